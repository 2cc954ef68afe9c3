import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import decode, { init } from "@jsquash/webp/decode";
import type { WebpDecoder } from "../src/app/workers/image_codec";

// This file is also checked without the DOM library, which is where these globals are typed.
declare const WebAssembly: { compile(bytes: Uint8Array): Promise<object> };
type DecodedWebp = { width: number; height: number; data: Uint8ClampedArray };
// The package's typing predates its own signature: the compiled module may come first.
const initWith = init as unknown as (module: object) => Promise<void>;
const decodeWebp = decode as unknown as (buffer: ArrayBuffer) => Promise<DecodedWebp>;

let ready: Promise<void> | undefined;

/** The WEBP decoder for Node: the same WebAssembly codec the worker uses, compiled from the package's file. */
export const nodeWebpDecoder: WebpDecoder = async (bytes) => {
  ready ??= (async () => {
    const require = createRequire(import.meta.url);
    const dir = path.dirname(require.resolve("@jsquash/webp/package.json"));
    await initWith(await WebAssembly.compile(await readFile(path.join(dir, "codec/dec/webp_dec.wasm"))));
  })();
  await ready;
  const image = await decodeWebp(bytes.slice().buffer);
  return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) };
};
