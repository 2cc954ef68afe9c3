/**
 * A WebAssembly binary whose own memory may not grow past a maximum. The engine's allocator then
 * fails where the memory is really taken, inside the engine, instead of the process growing
 * until the system ends it; a thread's heap limit does not cover WebAssembly memory.
 */

const PAGE_BYTES = 65_536;
const MEMORY_SECTION = 5;

function readLeb(bytes: Uint8Array, at: number): { value: number; length: number } {
  let value = 0;
  let shift = 0;
  let length = 0;
  for (;;) {
    const byte = bytes[at + length];
    if (byte === undefined) throw new Error("The WebAssembly binary ends inside a number");
    value += (byte & 0x7f) * 2 ** shift;
    shift += 7;
    length++;
    if ((byte & 0x80) === 0) return { value, length };
  }
}

function leb(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  do {
    const low = rest % 128;
    rest = Math.floor(rest / 128);
    out.push(rest > 0 ? low | 0x80 : low);
  } while (rest > 0);
  return out;
}

/** The binary with its one defined memory limited to `maxBytes` (rounded down to whole pages). */
export function withMemoryMaximum(binary: Uint8Array, maxBytes: number): Uint8Array {
  const maxPages = Math.floor(maxBytes / PAGE_BYTES);
  let at = 8;
  while (at < binary.length) {
    const id = binary[at] as number;
    const size = readLeb(binary, at + 1);
    const start = at + 1 + size.length;
    const end = start + size.value;
    if (id === MEMORY_SECTION) {
      const count = readLeb(binary, start);
      if (count.value !== 1) throw new Error("Expected one memory in the WebAssembly binary");
      const flagsAt = start + count.length;
      const flags = binary[flagsAt] as number;
      if ((flags & ~1) !== 0) throw new Error("A shared or 64-bit memory cannot be limited here");
      const min = readLeb(binary, flagsAt + 1);
      if (min.value > maxPages) throw new Error("The engine starts with more memory than its maximum");
      const body = [...leb(1), 0x01, ...leb(min.value), ...leb(maxPages)];
      const section = [MEMORY_SECTION, ...leb(body.length), ...body];
      const out = new Uint8Array(binary.length - (end - at) + section.length);
      out.set(binary.subarray(0, at), 0);
      out.set(section, at);
      out.set(binary.subarray(end), at + section.length);
      return out;
    }
    at = end;
  }
  throw new Error("The WebAssembly binary defines no memory");
}
