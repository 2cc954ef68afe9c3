/**
 * Sets the memory maximum of a WebAssembly module before it is compiled. A thread's heap limit
 * does not cover WebAssembly memory, and an engine built to grow its memory up to 2 or 4 GiB
 * would take that much on a hostile input; with the maximum lowered, its growth fails at the
 * limit (the engine's allocation returns nothing, or it aborts) and the thread stays in bounds.
 */

const PAGE_BYTES = 64 * 1024;
const IMPORT_SECTION = 2;
const MEMORY_SECTION = 5;
const MEMORY_KIND = 2;

class Reader {
  constructor(
    readonly bytes: Uint8Array,
    public at = 0,
  ) {}

  byte(): number {
    const value = this.bytes[this.at++];
    if (value === undefined) throw new Error("The WebAssembly module ends too early");
    return value;
  }

  /** An unsigned LEB128 number (up to 2^53, enough for any limit). */
  uint(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = this.byte();
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return value;
      scale *= 128;
    }
  }

  skip(length: number): void {
    this.at += length;
    if (this.at > this.bytes.length) throw new Error("The WebAssembly module ends too early");
  }
}

function uintBytes(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    out.push(byte);
  } while (rest > 0);
  return out;
}

/** Reads one memory type at the reader and writes it with its maximum lowered to `maxPages`. */
function limitedMemoryType(reader: Reader, maxPages: number): number[] {
  const flags = reader.byte();
  if (flags & 0x04) throw new Error("64-bit WebAssembly memories are not supported");
  const initial = reader.uint();
  const maximum = flags & 0x01 ? reader.uint() : Infinity;
  if (initial > maxPages)
    throw new Error(
      `The WebAssembly module starts with more memory than the limit of ${maxPages * PAGE_BYTES} bytes`,
    );
  // Bit 1 marks shared memory, which keeps its flag; a maximum is always written.
  return [flags | 0x01, ...uintBytes(initial), ...uintBytes(Math.min(maximum, maxPages))];
}

/** The import section with each imported memory's maximum lowered. */
function limitedImports(section: Uint8Array, maxPages: number): number[] {
  const reader = new Reader(section);
  const count = reader.uint();
  const out = uintBytes(count);
  for (let index = 0; index < count; index++) {
    const start = reader.at;
    reader.skip(reader.uint()); // module name
    reader.skip(reader.uint()); // field name
    const kind = reader.byte();
    out.push(...section.subarray(start, reader.at));
    if (kind === MEMORY_KIND) {
      out.push(...limitedMemoryType(reader, maxPages));
      continue;
    }
    const from = reader.at;
    if (kind === 0)
      reader.uint(); // function: its type index
    else if (kind === 1) {
      reader.byte(); // table: element type, then limits
      const flags = reader.byte();
      reader.uint();
      if (flags & 0x01) reader.uint();
    } else if (kind === 3)
      reader.skip(2); // global: value type, mutability
    else if (kind === 4) {
      reader.byte(); // tag: attribute, then type index
      reader.uint();
    } else throw new Error(`Unknown WebAssembly import kind ${kind}`);
    out.push(...section.subarray(from, reader.at));
  }
  return out;
}

function limitedMemories(section: Uint8Array, maxPages: number): number[] {
  const reader = new Reader(section);
  const count = reader.uint();
  const out = uintBytes(count);
  for (let index = 0; index < count; index++) out.push(...limitedMemoryType(reader, maxPages));
  return out;
}

/**
 * A copy of the module `wasm` whose memories (its own and those it imports) grow to at most
 * `maxBytes` (rounded down to whole 64 KiB pages). Pass the result to the engine in place of
 * its file's bytes.
 */
export function withMemoryMaximum(wasm: Uint8Array, maxBytes: number): Uint8Array {
  const maxPages = Math.floor(maxBytes / PAGE_BYTES);
  if (maxPages < 1) throw new Error("A WebAssembly memory needs at least 64 KiB");
  if (wasm[0] !== 0 || wasm[1] !== 0x61 || wasm[2] !== 0x73 || wasm[3] !== 0x6d)
    throw new Error("Not a WebAssembly module");
  const reader = new Reader(wasm, 8);
  const pieces: Uint8Array[] = [wasm.subarray(0, 8)];
  while (reader.at < wasm.length) {
    const start = reader.at;
    const id = reader.byte();
    const length = reader.uint();
    const body = wasm.subarray(reader.at, reader.at + length);
    reader.skip(length);
    if (id === IMPORT_SECTION || id === MEMORY_SECTION) {
      const content =
        id === IMPORT_SECTION ? limitedImports(body, maxPages) : limitedMemories(body, maxPages);
      pieces.push(Uint8Array.from([id, ...uintBytes(content.length), ...content]));
    } else pieces.push(wasm.subarray(start, reader.at));
  }
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * Whether `memory` cannot grow by `bytes` more within `maxBytes`: how an engine's failed
 * allocation is told apart from its other failures.
 */
export function memoryExhausted(
  memory: { readonly buffer: ArrayBufferLike },
  maxBytes: number,
  bytes = PAGE_BYTES,
): boolean {
  return memory.buffer.byteLength + bytes > Math.floor(maxBytes / PAGE_BYTES) * PAGE_BYTES;
}

/** The few WebAssembly calls the host side makes; Node's types for it do not declare them. */
interface WasmApi {
  compile(bytes: Uint8Array): Promise<WasmModule>;
  instantiate(module: WasmModule, imports: object): Promise<WasmInstance>;
  Module: abstract new (...args: never[]) => WasmModule;
  RuntimeError: new () => Error;
}
/** Compiled WebAssembly code: one per process can serve every thread, each its own instance. */
export interface WasmModule {
  readonly wasmModule: unique symbol;
}
export interface WasmInstance {
  readonly exports: Record<string, unknown>;
}
export const Wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;

/** Whether a value (one handed to a thread, say) is compiled WebAssembly code. */
export function isWasmModule(value: unknown): value is WasmModule {
  return value instanceof Wasm.Module;
}

/**
 * Compiles `wasm` with its memories' maximum lowered to `maxBytes`. The compiled module can be
 * posted to threads: they share its code, and each instance still gets a memory of its own
 * within the maximum.
 */
export function compileWithMemoryMaximum(wasm: Uint8Array, maxBytes: number): Promise<WasmModule> {
  return Wasm.compile(withMemoryMaximum(wasm, maxBytes));
}
