/*
 * Tests the image codec in both directions with the help of other libraries: sharp and the
 * hand-built bmp24 make files for decodeImage to read, while sharp, omggif and fast-png read back
 * what encodeImage writes. A small sample image is the usual input, with an opaque variant for
 * formats that cannot hold graded alpha. Results are compared channel by channel, exactly where
 * the format allows it and within a tolerance where it loses precision.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { nodeWebpDecoder } from "../../../test/webp_decoder";
import { decode as decodePng } from "fast-png";
import { GifReader } from "omggif";
import { decodeImage, encodeImage, encoderForName, sniffImageFormat, type RgbaImage } from "./image_codec";

/**
 * Unequal sides make swapped dimensions show, and 7 pixels of 3 bytes do not fill a multiple of
 * four, so BMP row padding is exercised too.
 */
const W = 7;
const H = 5;

/** Every pixel different, alpha stepping down the rows, so that a mix-up of rows, columns or channels shows. */
function sample(alpha = true): RgbaImage {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 4;
      // The values stay within 0 to 255, so nothing is clamped: the last pixel is (216, 240, 75).
      // Alpha runs 255, 205, 155, 105, 55 down the rows, which puts the last two rows below the
      // GIF threshold of 128.
      data.set([x * 36, y * 60, 255 - x * 30, alpha ? 255 - y * 50 : 255], i);
    }
  return { width: W, height: H, data };
}

function raw(image: RgbaImage) {
  // Takes the whole underlying buffer, whatever view lies on it, so the image's data must span its
  // buffer exactly, as sample's does.
  return sharp(Buffer.from(image.data.buffer), {
    raw: { width: image.width, height: image.height, channels: 4 },
  });
}

async function pixelsOf(bytes: Uint8Array): Promise<RgbaImage> {
  // Adds an opaque alpha channel to files that have none, so the result has four channels like the
  // images it is compared with.
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

function maxDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let most = 0;
  // Walks the length of a; if b is shorter, the missing entries turn the result into NaN, which
  // fails the callers' upper bound.
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.abs(a[i]! - b[i]!));
  return most;
}

/** A 24-bit bottom-up BMP, written by hand since the fixture library cannot write one. */
function bmp24(image: RgbaImage): Uint8Array {
  // BMP rows are padded to a multiple of four bytes: 7 pixels take 21 bytes and are stored in 24.
  const row = Math.ceil((image.width * 3) / 4) * 4;
  const out = new Uint8Array(54 + row * image.height);
  const v = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  v.setUint32(2, out.length, true);
  // The pixels start at byte 54, after the 14-byte file header and the 40-byte info header.
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, image.width, true);
  // A positive height is what declares the rows to run from the bottom up.
  v.setInt32(22, image.height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      const s = (y * image.width + x) * 4;
      // With 5 rows of 24 bytes, image row 0 lands at 54 + 4 * 24 = 150, the last row in the file.
      const d = 54 + (image.height - 1 - y) * row + x * 3;
      out.set([image.data[s + 2]!, image.data[s + 1]!, image.data[s]!], d);
    }
  return out;
}

describe("decoding by content", () => {
  const opaque = sample(false);
  const withAlpha = sample(true);

  // Each row gives a name, a function that makes the file, the expected pixels and the largest
  // difference allowed per channel. Making the file inside a function delays the work until its
  // own test runs.
  it.each([
    ["PNG", () => raw(withAlpha).png().toBuffer(), withAlpha, 0],
    [
      "PNG with a palette",
      () => raw(opaque).png({ palette: true, colours: 256, dither: 0 }).toBuffer(),
      opaque,
      0,
    ],
    ["16-bit PNG", () => raw(withAlpha).toColourspace("rgb16").png().toBuffer(), withAlpha, 1],
    ["TIFF (deflate)", () => raw(withAlpha).tiff({ compression: "deflate" }).toBuffer(), withAlpha, 0],
    ["lossless WEBP", () => raw(withAlpha).webp({ lossless: true }).toBuffer(), withAlpha, 0],
    ["GIF", () => raw(opaque).gif({ colours: 256, dither: 0 }).toBuffer(), opaque, 0],
    ["BMP", () => Promise.resolve(bmp24(opaque)), opaque, 0],
    ["JPEG", () => raw(opaque).jpeg({ quality: 100 }).toBuffer(), opaque, 40],
  ])("%s decodes to the pixels it holds", async (_kind, make, expected, tolerance) => {
    const bytes = new Uint8Array(await make());
    const image = await decodeImage(bytes, nodeWebpDecoder);
    // A null result fails here, before the next line would read its data.
    expect(image && [image.width, image.height]).toEqual([W, H]);
    expect(maxDifference(image!.data, expected.data)).toBeLessThanOrEqual(tolerance);
  });

  it("grey PNGs of 1 and 8 bits, with and without alpha, come out as RGBA", async () => {
    const grey = new Uint8Array([0, 255, 255, 0, 0, 255]);
    const bits1 = await sharp(Buffer.from(grey), { raw: { width: 3, height: 2, channels: 1 } })
      .png({ palette: false, colours: 2 })
      .toColourspace("b-w")
      .toBuffer();
    const image = await decodeImage(new Uint8Array(bits1));
    // Every fourth entry from 0 is the red channel, which for a grey image equals the grey value.
    expect(Array.from(image!.data.filter((_, i) => i % 4 === 0))).toEqual([0, 255, 255, 0, 0, 255]);
    // Two channels mean grey and alpha, so the pair 10, 20 must become 10, 10, 10, 20.
    const greyAlpha = await sharp(Buffer.from([10, 20, 30, 40]), {
      raw: { width: 1, height: 2, channels: 2 },
    })
      .png()
      .toBuffer();
    expect(Array.from((await decodeImage(new Uint8Array(greyAlpha)))!.data)).toEqual([
      10, 10, 10, 20, 30, 30, 30, 40,
    ]);
  });

  it("a JPEG's EXIF orientation is applied", async () => {
    // 2 wide, 1 high: red on the left, blue on the right; orientation 6 turns it a quarter clockwise.
    const base = await sharp(Buffer.from([255, 0, 0, 0, 0, 255]), {
      raw: { width: 2, height: 1, channels: 3 },
    })
      .resize(16, 8, { kernel: "nearest" })
      .jpeg({ quality: 100 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const image = (await decodeImage(new Uint8Array(base)))!;
    expect([image.width, image.height]).toEqual([8, 16]);
    // The enlarged source gives each colour 8 pixels, so rows 1 and 14 of the turned image lie
    // well away from the border between them, where JPEG blurs the colours. The slice leaves out
    // alpha.
    const at = (x: number, y: number) => Array.from(image.data.slice((y * 8 + x) * 4, (y * 8 + x) * 4 + 3));
    expect(at(4, 1)[0]).toBeGreaterThan(200); // red now at the top
    expect(at(4, 14)[2]).toBeGreaterThan(200); // blue at the bottom
  });

  it("the name plays no part, and what is no image or is cut short decodes to nothing", async () => {
    const png = new Uint8Array(await raw(opaque).png().toBuffer());
    expect(sniffImageFormat(png)).toBe("png");
    expect(await decodeImage(new TextEncoder().encode("just some text, not a picture"))).toBeNull();
    // Forty bytes still carry the PNG signature, so the format is recognised and it is the decoder
    // that fails; decodeImage turns that into null.
    expect(await decodeImage(png.slice(0, 40))).toBeNull();
    expect(await decodeImage(new Uint8Array(0))).toBeNull();
    const webp = new Uint8Array(await raw(opaque).webp({ lossless: true }).toBuffer());
    expect(await decodeImage(webp)).toBeNull(); // no WEBP decoder supplied
  });
});

describe("encoding by the name's ending", () => {
  const image = sample(true);
  const opaque = sample(false);

  // A bare "jpg" has no dot and "k.jpg.txt" ends in another suffix, so neither selects an encoder;
  // WEBP and BMP can be read but not written.
  it("chooses the encoder without regard to case and none for other endings", () => {
    expect(
      [
        "a.JPG",
        "b.jpeg",
        "c.Png",
        "d.tga",
        "e.GIF",
        "f.cur",
        "g.ico",
        "h.webp",
        "i.bmp",
        "jpg",
        "k.jpg.txt",
      ].map(encoderForName),
    ).toEqual(["jpeg", "jpeg", "png", "tga", "gif", "cur", "ico", null, null, null, null]);
    expect(encodeImage(image, "page.bmp")).toBeNull();
  });

  it("PNG keeps every pixel", async () => {
    const png = encodeImage(image, "x.png")!;
    expect((await pixelsOf(png)).data).toEqual(image.data);
  });

  it("JPEG is written at quality 100 (quantisation tables all ones)", async () => {
    const jpeg = encodeImage(opaque, "x.JPEG")!;
    expect(sniffImageFormat(jpeg)).toBe("jpeg");
    expect(maxDifference((await pixelsOf(jpeg)).data, opaque.data)).toBeLessThanOrEqual(40);
    const tables: number[] = [];
    // Walks the JPEG segments after the two-byte start marker. Each has a 0xff, a marker byte and
    // a big-endian length that counts its own two bytes, hence the step of 2 + length.
    for (let i = 2; i + 4 < jpeg.length && jpeg[i] === 0xff;) {
      const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
      // Marker 0xdb holds quantisation tables; starting at i + 5 skips the first table's
      // identifier byte.
      if (jpeg[i + 1] === 0xdb) tables.push(...jpeg.slice(i + 5, i + 2 + length));
      i += 2 + length;
    }
    expect(tables.length).toBeGreaterThanOrEqual(64);
    // Two tables in one segment give 64 values, an identifier byte at index 64, then 64 more
    // values. The filter drops that identifier, which need not be 1.
    expect(new Set(tables.filter((_, k) => k % 65 !== 64))).toEqual(new Set([1]));
  });

  it("GIF keeps a small palette exactly and makes low alpha transparent", () => {
    // The 21 pixels with alpha of at least 128 fall into 21 different colour bins, so each gets a
    // palette entry of its own and its colour survives averaging unchanged.
    const gif = encodeImage(image, "x.gif")!;
    const reader = new GifReader(gif);
    const out = new Uint8ClampedArray(W * H * 4);
    reader.decodeAndBlitFrameRGBA(0, out);
    for (let p = 0; p < W * H; p++) {
      const opaquePixel = image.data[p * 4 + 3]! >= 128;
      expect(out[p * 4 + 3]).toBe(opaquePixel ? 255 : 0);
      if (opaquePixel)
        expect(Array.from(out.slice(p * 4, p * 4 + 3))).toEqual(
          Array.from(image.data.slice(p * 4, p * 4 + 3)),
        );
    }
  });

  it("GIF of a photograph-like gradient stays close with at most 256 colours", async () => {
    const big: RgbaImage = { width: 256, height: 64, data: new Uint8ClampedArray(256 * 64 * 4) };
    // Red and green vary independently and fill 32 * 32 = 1024 colour bins, so the encoder has to
    // merge bins to stay within 256 entries.
    for (let p = 0; p < 256 * 64; p++) big.data.set([p % 256, (p >> 8) * 4, 255 - (p % 256), 255], p * 4);
    const decoded = await pixelsOf(encodeImage(big, "g.gif")!);
    let total = 0;
    for (let i = 0; i < big.data.length; i++) total += Math.abs(decoded.data[i]! - big.data[i]!);
    // The mean is taken over all four channels, alpha included.
    expect(total / big.data.length).toBeLessThan(6);
  });

  it("TGA holds the pixels uncompressed, top row first", () => {
    const tga = encodeImage(image, "x.tga")!;
    expect([tga[2], tga[12]! | (tga[13]! << 8), tga[14]! | (tga[15]! << 8), tga[16], tga[17]]).toEqual([
      2,
      W,
      H,
      32,
      0x28,
    ]);
    const px = (p: number) => Array.from(tga.slice(18 + p * 4, 22 + p * 4));
    const want = (p: number) => Array.from(image.data.slice(p * 4, p * 4 + 4));
    // The first pixel, the end of the first row and the last pixel: a flip along either axis would
    // change them.
    for (const p of [0, 6, 34]) {
      const [b, g, r, a] = px(p);
      expect([r, g, b, a]).toEqual(want(p));
    }
  });

  it.each([
    ["ico", 1],
    ["cur", 2],
  ] as const)("%s holds one PNG of the image", (ending, type) => {
    const file = encodeImage(image, `x.${ending}`)!;
    const v = new DataView(file.buffer, file.byteOffset);
    expect([v.getUint16(0, true), v.getUint16(2, true), v.getUint16(4, true), file[6], file[7]]).toEqual([
      0,
      type,
      1,
      W,
      H,
    ]);
    // The directory entry stores the PNG's length at byte 14 and its position at byte 18.
    const png = file.slice(v.getUint32(18, true), v.getUint32(18, true) + v.getUint32(14, true));
    const decoded = decodePng(png);
    expect([decoded.width, decoded.height]).toEqual([W, H]);
    expect(Array.from(decoded.data)).toEqual(Array.from(image.data));
  });
});
