import { open } from "node:fs/promises";

/**
 * Whether a file's first bytes are those of a picture or a video container. A file that starts
 * like one but cannot be read is damaged (cut short, say); one that does not is something else
 * under a media name.
 */

const at = (bytes: Uint8Array, offset: number, text: string): boolean =>
  [...text].every((char, i) => bytes[offset + i] === char.charCodeAt(0));
const hex = (bytes: Uint8Array, offset: number, values: number[]): boolean =>
  values.every((value, i) => bytes[offset + i] === value);

export function looksLikePicture(bytes: Uint8Array): boolean {
  return (
    hex(bytes, 0, [0xff, 0xd8, 0xff]) ||
    hex(bytes, 0, [0x89, 0x50, 0x4e, 0x47]) ||
    at(bytes, 0, "GIF8") ||
    (at(bytes, 0, "RIFF") && at(bytes, 8, "WEBP")) ||
    at(bytes, 0, "BM") ||
    hex(bytes, 0, [0x49, 0x49, 0x2a, 0x00]) ||
    hex(bytes, 0, [0x4d, 0x4d, 0x00, 0x2a]) ||
    (at(bytes, 4, "ftyp") && (at(bytes, 8, "heic") || at(bytes, 8, "avif") || at(bytes, 8, "mif1")))
  );
}

export function looksLikeVideo(bytes: Uint8Array): boolean {
  return (
    at(bytes, 4, "ftyp") ||
    at(bytes, 4, "moov") ||
    at(bytes, 4, "mdat") ||
    at(bytes, 4, "wide") ||
    hex(bytes, 0, [0x1a, 0x45, 0xdf, 0xa3]) ||
    (at(bytes, 0, "RIFF") && at(bytes, 8, "AVI ")) ||
    at(bytes, 0, "FLV") ||
    at(bytes, 0, "OggS") ||
    hex(bytes, 0, [0x30, 0x26, 0xb2, 0x75]) ||
    hex(bytes, 0, [0x00, 0x00, 0x01, 0xba]) ||
    hex(bytes, 0, [0x00, 0x00, 0x01, 0xb3]) ||
    // MPEG transport streams: sync bytes 188 apart (192 for the time-coded .mts/.m2ts form).
    (bytes[0] === 0x47 && bytes[188] === 0x47) ||
    (bytes[4] === 0x47 && bytes[196] === 0x47)
  );
}

/** The first bytes of a file, enough for both tests. */
export async function headOf(real: string): Promise<Uint8Array> {
  const handle = await open(real, "r");
  try {
    const buffer = new Uint8Array(400);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
