/*
 * Finds a JPEG's EXIF orientation and rearranges decoded pixels to match it. `orientationOf` walks
 * the segments ahead of the image data and hands each APP1 segment to `orientationInExif`, whose
 * undefined means that the search goes on. `orient` takes the resulting number with the decoded
 * image.
 */
import type { RgbaImage } from "./rgba_image";

/** The EXIF orientation (1 to 8) of a JPEG, or 1 when it has none. */
export function orientationOf(jpeg: Uint8Array): number {
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xda || marker === 0xd9) break;
    const length = view.getUint16(at + 2);
    // The length counts its own 2 bytes, the 6-byte Exif mark and the 8-byte TIFF header: 16 in
    // all, so the header reads below stay inside the segment.
    if (marker === 0xe1 && length >= 16 && at + 2 + length <= jpeg.length) {
      const found = orientationInExif(view, at + 4, length - 2);
      if (found !== undefined) return found;
    }
    at += 2 + length;
  }
  return 1;
}

function orientationInExif(view: DataView, start: number, length: number): number | undefined {
  // "Exif\0\0", then a TIFF header.
  if (view.getUint32(start) !== 0x45786966 || view.getUint16(start + 4) !== 0) return undefined;
  const tiff = start + 6;
  const end = start + length;
  const little = view.getUint16(tiff) === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return undefined;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      // An out-of-range value counts as upright and ends the search.
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return undefined;
}

/** The image turned upright as its orientation says. */
export function orient(image: RgbaImage, orientation: number): RgbaImage {
  // Returns the same image, not a copy.
  if (orientation <= 1 || orientation > 8) return image;
  const { width: w, height: h } = image;
  const swap = orientation >= 5;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  // Moves each pixel as one 32-bit unit, which requires a byte offset divisible by 4.
  const src = new Uint32Array(image.data.buffer, image.data.byteOffset, w * h);
  const out = new Uint8ClampedArray(outW * outH * 4);
  const dst = new Uint32Array(out.buffer);
  // Walks the output and looks up each pixel's source. For orientation 6 and a 3 × 2 image, output
  // (0, 0) takes source (0, 1): the bottom-left corner moves to the top left, a clockwise quarter
  // turn.
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          [sx, sy] = [w - 1 - x, y];
          break;
        case 3:
          [sx, sy] = [w - 1 - x, h - 1 - y];
          break;
        case 4:
          [sx, sy] = [x, h - 1 - y];
          break;
        case 5:
          [sx, sy] = [y, x];
          break;
        case 6:
          [sx, sy] = [y, h - 1 - x];
          break;
        case 7:
          [sx, sy] = [w - 1 - y, h - 1 - x];
          break;
        default:
          [sx, sy] = [w - 1 - y, x];
      }
      dst[y * outW + x] = src[sy * w + sx]!;
    }
  }
  return { width: outW, height: outH, data: out };
}
