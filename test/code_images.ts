import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import bwipjs from "bwip-js/node";
import QRCode from "qrcode";
import sharp from "sharp";

/** A bwip-js symbology name ("code128", "ean13", "datamatrix", ...) or "qrcode". */
export type Symbology = string;

const LINEAR = /^(code128|code39|code93|ean8|ean13|upca|upce|interleaved2of5|rationalizedCodabar|gs1-128)$/;

/** A clean picture of one code, black on white with its quiet zone, as PNG bytes. */
export async function codePng(symbology: Symbology, text: string, scale = 4): Promise<Buffer> {
  if (symbology === "qrcode") {
    // Byte mode in UTF-8, as phones write non-ASCII text.
    return QRCode.toBuffer([{ data: Buffer.from(text, "utf8"), mode: "byte" }], { margin: 4, scale });
  }
  return bwipjs.toBuffer({
    bcid: symbology,
    text,
    scale,
    ...(LINEAR.test(symbology) ? { height: 18 } : {}),
    // Code 93's two check characters belong to the symbol; bwip-js leaves them out unless asked.
    ...(symbology === "code93" ? { includecheck: true } : {}),
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: "FFFFFF",
  });
}

/** Where a code lies in a picture. */
export interface Placement {
  /** Width of the code in the frame, in pixels. */
  codeWidth?: number;
  /** Centre of the code as a fraction of the frame (0.5, 0.5 is the middle). */
  at?: [number, number];
  /** Degrees the code is turned by, as a hand holds it. */
  rotate?: number;
}

export interface PictureOptions {
  width?: number;
  height?: number;
  /** When set, the frame goes through a JPEG of this quality, as a camera's picture would. */
  jpegQuality?: number;
}

export interface Frame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** A camera-sized picture (grey table, the code somewhere on it) as PNG bytes. */
export async function cameraPicture(
  codes: { png: Buffer; placement?: Placement }[],
  picture: PictureOptions = {},
): Promise<Buffer> {
  const width = picture.width ?? 1280;
  const height = picture.height ?? 720;
  const layers = await Promise.all(
    codes.map(async ({ png, placement }) => {
      const codeWidth = placement?.codeWidth ?? Math.round(height * 0.6);
      const placed = await sharp(png)
        .resize({ width: codeWidth })
        .rotate(placement?.rotate ?? 0, { background: "#ffffff" })
        .png()
        .toBuffer({ resolveWithObject: true });
      const [cx, cy] = placement?.at ?? [0.5, 0.5];
      return {
        input: placed.data,
        left: Math.max(0, Math.round(cx * width - placed.info.width / 2)),
        top: Math.max(0, Math.round(cy * height - placed.info.height / 2)),
      };
    }),
  );
  const table = sharp({ create: { width, height, channels: 3, background: "#9a9a94" } }).composite(layers);
  const quality = picture.jpegQuality;
  if (quality === undefined) return table.png().toBuffer();
  return sharp(await table.jpeg({ quality }).toBuffer())
    .png()
    .toBuffer();
}

/** RGBA pixels of a picture, as a canvas would hand them to the reader. */
export async function rgbaOf(picture: Buffer): Promise<Frame> {
  const { data, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A buffer of its own, so that it can be moved to a worker.
  return {
    data: new Uint8ClampedArray(data),
    width: info.width,
    height: info.height,
  };
}

/** A camera frame holding one code. */
export async function cameraFrame(
  symbology: Symbology,
  text: string,
  placement: Placement = {},
  picture: PictureOptions = {},
): Promise<Frame> {
  const png = await codePng(symbology, text);
  return rgbaOf(await cameraPicture([{ png, placement }], picture));
}

/** The reader's wasm file as bytes, for calling it in Node. */
export async function readerWasmBinary(): Promise<ArrayBuffer> {
  const require = createRequire(import.meta.url);
  const bytes = await readFile(require.resolve("zxing-wasm/reader/zxing_reader.wasm"));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}

/**
 * A Y4M video of the pictures (PNG bytes, all of one size), each shown for its count of frames,
 * for Chromium's stand-in camera (which plays the file over and over).
 */
export async function y4mOf(scenes: { picture: Buffer; frames: number }[], fps: number): Promise<Buffer> {
  const planes = await Promise.all(scenes.map(({ picture }) => i420OfPicture(picture)));
  const first = planes[0];
  if (!first) throw new Error("A video needs at least one picture");
  if (planes.some((p) => p.width !== first.width || p.height !== first.height))
    throw new Error("Every picture of a video must have the same size");
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${first.width} H${first.height} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  const frameHeader = Buffer.from("FRAME\n");
  scenes.forEach((scene, i) => {
    for (let n = 0; n < scene.frames; n++) parts.push(frameHeader, planes[i]!.data);
  });
  return Buffer.concat(parts);
}

/** A picture as a camera's I420 frame: full-range BT.601 Y, then U and V at half size each way. */
export async function i420OfPicture(
  picture: Buffer,
): Promise<{ data: Buffer; width: number; height: number }> {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: i420Of(data, info.width, info.height), width: info.width, height: info.height };
}

function i420Of(rgb: Buffer, width: number, height: number): Buffer {
  if (width % 2 || height % 2) throw new Error("A camera picture needs an even width and height");
  const ySize = width * height;
  const out = Buffer.alloc(ySize * 1.5);
  for (let p = 0; p < ySize; p++) {
    const r = rgb[p * 3]!;
    const g = rgb[p * 3 + 1]!;
    const b = rgb[p * 3 + 2]!;
    out[p] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  }
  const half = width / 2;
  for (let y = 0; y < height / 2; y++) {
    for (let x = 0; x < half; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((2 * y + dy) * width + 2 * x + dx) * 3;
        r += rgb[p]!;
        g += rgb[p + 1]!;
        b += rgb[p + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const at = y * half + x;
      out[ySize + at] = clampByte(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[ySize + ySize / 4 + at] = clampByte(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
}

function clampByte(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}
