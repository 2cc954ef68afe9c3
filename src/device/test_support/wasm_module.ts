/**
 * The smallest WebAssembly module that grows its memory: one memory of 1 page, up to 65536
 * pages (4 GiB), and `grow(pages)`, which answers the old size in pages or -1. With `imported`
 * the memory is imported as env.memory instead of exported.
 */
export function growingModule(imported = false): Uint8Array {
  const limits = [0x01, 0x01, 0x80, 0x80, 0x04];
  const type = [0x01, 0x06, 0x01, 0x60, 0x01, 0x7f, 0x01, 0x7f];
  const fn = [0x03, 0x02, 0x01, 0x00];
  const body = [0x00, 0x20, 0x00, 0x40, 0x00, 0x0b];
  const code = [0x0a, body.length + 2, 0x01, body.length, ...body];
  const name = (text: string) => [text.length, ...Buffer.from(text)];
  const section = (id: number, content: number[]) => [id, content.length, ...content];
  const growExport = [...name("grow"), 0x00, 0x00];
  const parts = imported
    ? [
        ...type,
        ...section(0x02, [0x01, ...name("env"), ...name("memory"), 0x02, ...limits]),
        ...fn,
        ...section(0x07, [0x01, ...growExport]),
      ]
    : [
        ...type,
        ...fn,
        ...section(0x05, [0x01, ...limits]),
        ...section(0x07, [0x02, ...name("memory"), 0x02, 0x00, ...growExport]),
      ];
  return Uint8Array.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, ...parts, ...code]);
}

export interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

export interface Grower {
  grow(pages: number): number;
  memory: WasmMemory;
}

/** The part of the WebAssembly API these tests use (the Node side's types leave it out). */
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports?: object) => { exports: Record<string, unknown> };
  Memory: new (limits: { initial: number; maximum?: number }) => WasmMemory;
}

const api = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

/** Instantiates a growingModule; an imported memory is made with `maximumPages`. */
export function instantiateGrowing(bytes: Uint8Array, imported = false, maximumPages = 65536): Grower {
  const memory = imported ? new api.Memory({ initial: 1, maximum: maximumPages }) : undefined;
  const instance = new api.Instance(new api.Module(bytes), memory ? { env: { memory } } : {});
  const grow = instance.exports.grow as (pages: number) => number;
  return { grow, memory: memory ?? (instance.exports.memory as WasmMemory) };
}
