/*
 * Converts between image files and plain RGBA pixels. Reading goes by content: sniffImageFormat
 * picks the format from the leading bytes, decodeKnown runs the matching library and checks the
 * size, and decodeImage turns an exception on that path into null. Writing goes by the file name:
 * encoderForName picks the encoder and encodeImage runs it, letting exceptions such as an
 * oversized TGA reach the caller. The import of codec_globals stands first so that it is evaluated
 * before the codec libraries.
 */
import "./codec_globals";
import decodeBmp from "decode-bmp";
import { convertIndexedToRgb, decode as decodePng, encode as encodePng, type DecodedPng } from "fast-png";
import { decode as decodeJpeg, encode as encodeJpegData } from "jpeg-js";
import { GifReader } from "omggif";
import * as UTIF from "utif2";
import { encodeGif } from "./gif_encoder";
import { orientationOf, orient } from "./exif_orientation";
import type { RgbaImage } from "./rgba_image";

export type { RgbaImage };

export type ImageFormat = "jpeg" | "png" | "gif" | "bmp" | "tiff" | "webp";

/** Decodes WEBP content; supplied by the runtime (the codec's WebAssembly is loaded differently in each). */
export type WebpDecoder = (bytes: Uint8Array) => Promise<RgbaImage>;

/**
 * At four bytes a pixel, this limit means 400 MB of RGBA data.
 */
export const MAX_PIXELS = 100_000_000;

function startsWith(bytes: Uint8Array, at: number, ...values: number[]): boolean {
  // Reading past the end gives undefined, which equals no number, so short or empty input simply
  // does not match.
  return values.every((v, i) => bytes[at + i] === v);
}

/** The format by content; the file name plays no part. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  if (startsWith(bytes, 0, 0xff, 0xd8, 0xff)) return "jpeg";
  if (startsWith(bytes, 0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "png";
  if (startsWith(bytes, 0, 0x47, 0x49, 0x46, 0x38)) return "gif";
  if (startsWith(bytes, 0, 0x42, 0x4d)) return "bmp";
  if (startsWith(bytes, 0, 0x49, 0x49, 0x2a, 0x00) || startsWith(bytes, 0, 0x4d, 0x4d, 0x00, 0x2a))
    return "tiff";
  // WEBP sits in a RIFF container; bytes 4 to 7 hold a length that varies, so they are skipped.
  if (startsWith(bytes, 0, 0x52, 0x49, 0x46, 0x46) && startsWith(bytes, 8, 0x57, 0x45, 0x42, 0x50))
    return "webp";
  return null;
}

function checkedSize(width: number, height: number): void {
  // The negated test also refuses NaN, which a plain "width <= 0" would let through.
  if (!(width > 0 && height > 0) || width * height > MAX_PIXELS)
    throw new RangeError(`Image size ${width}x${height} is not supported`);
}

function pngToRgba(png: DecodedPng): Uint8ClampedArray {
  const { width, height } = png;
  const count = width * height;
  const out = new Uint8ClampedArray(count * 4);
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    // Entries per pixel in the expanded palette image: 4 when it carries alpha, otherwise the
    // pixels are made opaque.
    const per = rgb.length / count;
    for (let p = 0, s = 0, d = 0; p < count; p++, s += per, d += 4) {
      out[d] = rgb[s]!;
      out[d + 1] = rgb[s + 1]!;
      out[d + 2] = rgb[s + 2]!;
      out[d + 3] = per === 4 ? rgb[s + 3]! : 255;
    }
    return out;
  }
  const { channels, depth } = png;
  const max = 2 ** depth - 1;
  const samples = unpackSamples(png, channels, depth);
  for (let p = 0; p < count; p++) {
    const s = p * channels;
    const d = p * 4;
    // Stretches a sample to the full 8-bit range: 7 of 15 at 4 bits becomes 119, and 32896 of
    // 65535 at 16 bits becomes 128.
    const scale = (v: number) => (depth === 8 ? v : Math.round((v * 255) / max));
    // One or two channels mean grey, with alpha as the second; the grey value is repeated for red,
    // green and blue.
    if (channels <= 2) {
      const y = scale(samples[s]!);
      out[d] = y;
      out[d + 1] = y;
      out[d + 2] = y;
      out[d + 3] = channels === 2 ? scale(samples[s + 1]!) : 255;
    } else {
      out[d] = scale(samples[s]!);
      out[d + 1] = scale(samples[s + 1]!);
      out[d + 2] = scale(samples[s + 2]!);
      out[d + 3] = channels === 4 ? scale(samples[s + 3]!) : 255;
    }
  }
  return out;
}

/** Grey images of 1, 2 or 4 bits come packed per row; everything else is one sample per entry. */
function unpackSamples(png: DecodedPng, channels: number, depth: number): ArrayLike<number> {
  if (depth >= 8) return png.data;
  const { width, height, data } = png;
  // Each row starts on a fresh byte, so 3 pixels of 1 bit still take a whole one.
  const rowBytes = Math.ceil((width * channels * depth) / 8);
  const out = new Uint8Array(width * height * channels);
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width * channels; x++) {
      const bit = x * depth;
      const byte = data[y * rowBytes + (bit >> 3)]!;
      // The leftmost sample sits in the highest bits. At depth 2, x = 5 starts at bit 10, that is
      // byte 1, bit 2, and is shifted right by 8 - 2 - 2 = 4 before masking.
      out[y * width * channels + x] = (byte >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

function decodeGif(bytes: Uint8Array): RgbaImage {
  const reader = new GifReader(bytes);
  // Checked before the allocation, so a huge size in the header cannot claim the memory first.
  checkedSize(reader.width, reader.height);
  const data = new Uint8ClampedArray(reader.width * reader.height * 4);
  // Reads the first frame only; transparent pixels are not written and keep the zeros of the new
  // array.
  reader.decodeAndBlitFrameRGBA(0, data);
  return { width: reader.width, height: reader.height, data };
}

function decodeTiff(bytes: Uint8Array): RgbaImage {
  // The bytes may be a view into a larger buffer, while TIFF offsets count from the start of the
  // file, so exactly the file's range is copied out.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const [page] = UTIF.decode(buffer);
  if (!page) throw new Error("No image in the TIFF file");
  // Fills in the page's width, height and pixels, so it has to come before the size check. Further
  // pages are ignored.
  UTIF.decodeImage(buffer, page);
  checkedSize(page.width, page.height);
  return { width: page.width, height: page.height, data: new Uint8ClampedArray(UTIF.toRGBA8(page)) };
}

async function decodeKnown(bytes: Uint8Array, format: ImageFormat, webp?: WebpDecoder): Promise<RgbaImage> {
  switch (format) {
    case "jpeg": {
      // The decoder applies its own limit of 100 megapixels while decoding; checkedSize can only
      // look at the finished result.
      const image = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 100 });
      checkedSize(image.width, image.height);
      const rgba = {
        width: image.width,
        height: image.height,
        data: new Uint8ClampedArray(image.data.buffer),
      };
      // The orientation is read from the file's bytes, as the decoded pixels no longer carry it. A
      // quarter turn swaps width and height.
      return orient(rgba, orientationOf(bytes));
    }
    case "png": {
      const png = decodePng(bytes);
      checkedSize(png.width, png.height);
      return { width: png.width, height: png.height, data: pngToRgba(png) };
    }
    case "gif":
      return decodeGif(bytes);
    case "bmp": {
      const bmp = decodeBmp(bytes);
      checkedSize(bmp.width, bmp.height);
      return { width: bmp.width, height: bmp.height, data: new Uint8ClampedArray(bmp.data.buffer) };
    }
    case "tiff":
      return decodeTiff(bytes);
    case "webp": {
      // This exception ends in decodeImage's catch, so a WEBP file without a decoder gives null,
      // just like a damaged one.
      if (!webp) throw new Error("No WEBP decoder here");
      const image = await webp(bytes);
      checkedSize(image.width, image.height);
      return image;
    }
  }
}

/** Decodes by content; null when the content is no image this codec reads, or is damaged. */
export async function decodeImage(bytes: Uint8Array, webp?: WebpDecoder): Promise<RgbaImage | null> {
  const format = sniffImageFormat(bytes);
  if (!format) return null;
  try {
    // The await matters: returning the bare promise would let a rejection pass the catch and reach
    // the caller.
    return await decodeKnown(bytes, format, webp);
  } catch {
    return null;
  }
}

export type EncoderName = "jpeg" | "png" | "tga" | "gif" | "cur" | "ico";

/** The encoder a file name's ending selects, without regard to case; null for any other ending. */
export function encoderForName(fileName: string): EncoderName | null {
  const name = fileName.toLowerCase();
  if (name.endsWith(".jpg") || name.endsWith(".jpeg")) return "jpeg";
  if (name.endsWith(".png")) return "png";
  if (name.endsWith(".tga")) return "tga";
  if (name.endsWith(".gif")) return "gif";
  if (name.endsWith(".cur")) return "cur";
  if (name.endsWith(".ico")) return "ico";
  return null;
}

/**
 * A view on the same memory, not a copy; the offset and length keep it right for an array that
 * covers only part of its buffer.
 */
function asBytes(data: Uint8ClampedArray): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

export function encodePngLevel6(image: RgbaImage): Uint8Array {
  return encodePng(
    { width: image.width, height: image.height, data: asBytes(image.data), channels: 4, depth: 8 },
    { zlib: { level: 6 } },
  );
}

/** Uncompressed 32-bit true colour, rows from the top. */
function encodeTga(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  // The header stores each side in two bytes, low byte first: 300 is written as 44, 1.
  if (width > 0xffff || height > 0xffff) throw new RangeError("Too large for TGA");
  const out = new Uint8Array(18 + width * height * 4);
  out[2] = 2;
  out[12] = width & 0xff;
  out[13] = width >> 8;
  out[14] = height & 0xff;
  out[15] = height >> 8;
  out[16] = 32;
  out[17] = 0x28; // 8 alpha bits, origin at the top left
  for (let s = 0, d = 18; s < data.length; s += 4, d += 4) {
    // TGA stores pixels as blue, green, red, alpha, so red and blue change places.
    out[d] = data[s + 2]!;
    out[d + 1] = data[s + 1]!;
    out[d + 2] = data[s]!;
    out[d + 3] = data[s + 3]!;
  }
  return out;
}

/** An icon or cursor file holding one PNG image (sizes from 256 up are written as 0, as the format does). */
function encodeIconContainer(image: RgbaImage, type: 1 | 2): Uint8Array {
  const png = encodePngLevel6(image);
  // The PNG follows a 6-byte header and one 16-byte directory entry, hence the 22 here, in the
  // stored offset and in the final copy.
  const out = new Uint8Array(22 + png.length);
  const view = new DataView(out.buffer);
  view.setUint16(2, type, true);
  view.setUint16(4, 1, true);
  out[6] = image.width >= 256 ? 0 : image.width;
  out[7] = image.height >= 256 ? 0 : image.height;
  // Icons: one colour plane and 32 bits per pixel; cursors: the hot spot at the top left.
  view.setUint16(10, type === 1 ? 1 : 0, true);
  view.setUint16(12, type === 1 ? 32 : 0, true);
  view.setUint32(14, png.length, true);
  view.setUint32(18, 22, true);
  out.set(png, 22);
  return out;
}

/**
 * JPEG has no alpha channel, so transparency is lost and the colour values are written as they
 * are.
 */
export function encodeJpeg(image: RgbaImage, quality: number): Uint8Array {
  return new Uint8Array(
    encodeJpegData({ width: image.width, height: image.height, data: image.data }, quality).data,
  );
}

/** Encodes in the format the file name's ending names; null for an ending no encoder serves. */
export function encodeImage(image: RgbaImage, fileName: string): Uint8Array | null {
  const encoder = encoderForName(fileName);
  // The cases cover null and each EncoderName, so a name added to the type without a case here is
  // a compile error under strict checks.
  switch (encoder) {
    case null:
      return null;
    case "jpeg":
      return encodeJpeg(image, 100);
    case "png":
      return encodePngLevel6(image);
    case "tga":
      return encodeTga(image);
    case "gif":
      return encodeGif(image);
    case "cur":
      return encodeIconContainer(image, 2);
    case "ico":
      return encodeIconContainer(image, 1);
  }
}
