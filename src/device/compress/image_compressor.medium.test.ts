/*
 * Runs the real ImageCompressor over generated pictures in a temporary media storage and judges
 * the files it writes by their decoded content. The storage and the compressor are set up once and
 * shared, so the tests use different file names to stay out of each other's way. Sources are
 * written through virtual paths, compressed, then read back through their real paths. The cases
 * cover size, format, orientation, the rule that output never outgrows input, and failures.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPlatformError } from "../../platform/errors";
import { createMediaStorage, generate, type MediaStorage } from "../../../test/media/ffmpeg_storage";
import type { ImageCompressRequest } from "../../platform/facilities/compress";
import { ImageCompressor } from "./image_compressor";

let storage: MediaStorage;
let compressor: ImageCompressor;

/**
 * A valid request on which each test changes only what it is about. The 1920 by 1080 minimum
 * matters throughout: smaller sources are not resized, so their pixels or bytes can be compared
 * directly.
 */
const request = (overrides: Partial<ImageCompressRequest> = {}): ImageCompressRequest => ({
  quality: 60,
  format: "jpeg",
  minWidth: 1920,
  minHeight: 1080,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
  ...overrides,
});

/** A noisy picture, so that quality settings change the size. */
function noise(width: number, height: number) {
  // Hands back an unencoded pipeline, so each caller picks the encoder and its settings.
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#406080",
      noise: { type: "gaussian", mean: 120, sigma: 40 },
    },
  });
}

/**
 * Returns the virtual path, since that is what the compressor takes; the real path is used only to
 * touch the disk.
 */
async function write(name: string, data: Buffer): Promise<string> {
  const virtual = storage.virtual(name);
  await writeFile(storage.real(virtual), data);
  return virtual;
}

// The hook gets 60 seconds, as it encodes several large noisy pictures and starts FFmpeg.
beforeAll(async () => {
  storage = await createMediaStorage();
  compressor = new ImageCompressor({ resolvePath: storage.resolvePath, tempDir: storage.cacheDir });
  await write("photo.jpg", await noise(2400, 1800).jpeg({ quality: 95 }).toBuffer());
  await write("small.jpeg", await noise(800, 600).jpeg({ quality: 95 }).toBuffer());
  await write("wide.png", await noise(3000, 1200).png().toBuffer());
  await write("web.webp", await noise(2000, 2000).webp({ quality: 90 }).toBuffer());
  // sharp cannot read BMP; FFmpeg can.
  await generate([
    ...["-f", "lavfi", "-i", "testsrc2=size=2400x1600"],
    ...["-frames:v", "1", "-update", "1", storage.real(storage.virtual("scan.bmp"))],
  ]);
}, 60_000);

afterAll(() => storage.close());

/**
 * Checks that the answer is the virtual output path, not null, then reads format and size from the
 * written bytes, so a misleading file extension cannot hide a wrong format.
 */
async function outputOf(input: string, name: string, format: "jpeg" | "png") {
  const output = storage.virtual(name);
  const answer = await compressor.compressAndGetFile(input, output, request({ format }));
  expect(answer).toBe(output);
  return sharp(await readFile(storage.real(output))).metadata();
}

describe("the image compressor", () => {
  // The expected sizes divide both sides by the smaller of width/1920 and height/1080. For
  // photo.jpg these are 1.25 and 1.67, so 2400x1800 becomes 1920x1440; for wide.png they are 1.56
  // and 1.11, so 3000x1200 becomes 2700x1080. The 2000x2000 of web.webp shows that the original
  // was kept, as a resized copy would be 1920x1920.
  it.each([
    // input, format asked, size written
    ["photo.jpg", "jpeg", 1920, 1440],
    ["small.jpeg", "jpeg", 800, 600],
    ["wide.png", "png", 2700, 1080],
    // As PNG it would be larger than the WebP itself: the original is kept.
    ["web.webp", "webp", 2000, 2000],
    ["scan.bmp", "png", 1920, 1280],
  ] as const)("writes %s as %s at %ix%i", async (name, format, width, height) => {
    // The table's format is the one written, not always the one asked: WebP cannot be requested,
    // so that row asks for PNG.
    const meta = await outputOf(storage.virtual(name), `out_${name}`, format === "webp" ? "png" : format);
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
      format,
      width,
      height,
    });
    expect(meta.exif).toBeUndefined();
  });

  it("turns a photo with an orientation tag upright and keeps no EXIF", async () => {
    // Stored 2400x1600 with a red block at the stored top-left; tag 6 shows it turned a quarter clockwise.
    const red = await sharp({ create: { width: 200, height: 200, channels: 3, background: "#ff0000" } })
      .png()
      .toBuffer();
    // The tag only labels the picture; the stored pixels stay 2400x1600 until the compressor turns
    // them.
    const stored = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: "#0000ff" } })
      .composite([{ input: red, left: 0, top: 0 }])
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 95 })
      .toBuffer();
    const input = await write("turned.jpg", stored);
    const meta = await outputOf(input, "turned_out.jpg", "jpeg");
    // Upright it is 1600x2400: already narrower than the minimum, so it keeps its size.
    expect({
      width: meta.width,
      height: meta.height,
      orientation: meta.orientation,
      exif: meta.exif,
    }).toEqual({
      width: 1600,
      height: 2400,
      orientation: undefined,
      exif: undefined,
    });
    const { data, info } = await sharp(await readFile(storage.real(storage.virtual("turned_out.jpg"))))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw data holds three bytes a pixel, row after row, so the pixel at 1550,50 of the 1600-wide
    // result starts at byte (50 * 1600 + 1550) * 3 = 244650.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // The block now sits at the top-right corner.
    expect(at(info.width - 50, 50)[0]).toBeGreaterThan(200);
    // The old corner must now be blue, with a low red value; the loose limits leave room for JPEG
    // loss.
    expect(at(50, 50)[0]).toBeLessThan(60);
  });

  it("quantises a PNG below quality 100 and keeps every pixel at 100", async () => {
    const source = await noise(640, 480).png().toBuffer();
    const input = await write("pixels.png", source);
    const lossy = storage.virtual("pixels_60.png");
    const lossless = storage.virtual("pixels_100.png");
    await compressor.compressAndGetFile(input, lossy, request({ format: "png", quality: 60 }));
    await compressor.compressAndGetFile(input, lossless, request({ format: "png", quality: 100 }));
    const lossyMeta = await sharp(storage.real(lossy)).metadata();
    // A palette proves the quantised candidate won as the smallest; at quality 100 the compressor
    // does not even try one.
    expect(lossyMeta.isPalette).toBe(true);
    const original = await sharp(source).raw().toBuffer();
    // Any alpha channel is dropped so that both buffers have three channels and can be compared
    // byte for byte.
    const kept = await sharp(storage.real(lossless)).removeAlpha().raw().toBuffer();
    expect(Buffer.compare(original, kept)).toBe(0);
  });

  // Both sources are already packed tightly and too small to be resized, so encoding them again
  // gains nothing and the compressor must write the input's own bytes.
  it.each([
    [
      "a small palette PNG",
      () => noise(64, 48).png({ palette: true, colours: 16, compressionLevel: 9 }),
      "png",
      [10, 60, 100],
    ],
    ["a JPEG at quality 30", () => noise(640, 480).jpeg({ quality: 30, mozjpeg: true }), "jpeg", [60, 100]],
  ] as const)(
    "keeps the bytes of %s that the qualities asked cannot make smaller",
    async (_kind, make, format, qualities) => {
      const source = await make().toBuffer();
      const input = await write(`tight.${format}`, source);
      for (const quality of qualities) {
        const output = storage.virtual(`tight_${quality}.${format}`);
        expect(await compressor.compressAndGetFile(input, output, request({ format, quality }))).toBe(output);
        expect(Buffer.compare(await readFile(storage.real(output)), source)).toBe(0);
      }
    },
  );

  // Four sources are stored uncompressed and leave much to gain; the flat one is tiny from the
  // start and leaves hardly any.
  it.each([
    ["RGB", () => noise(900, 700).png({ compressionLevel: 0 })],
    ["RGBA", () => noise(900, 700).ensureAlpha(0.5).png({ compressionLevel: 0 })],
    ["grey", () => noise(900, 700).greyscale().png({ compressionLevel: 0 })],
    ["16-bit", () => noise(900, 700).toColourspace("rgb16").png({ compressionLevel: 0 })],
    ["flat", () => sharp({ create: { width: 900, height: 700, channels: 3, background: "#336699" } }).png()],
  ])("never writes a %s PNG larger than it was, at any quality", async (kind, make) => {
    const source = await make().toBuffer();
    const input = await write(`kind_${kind}.png`, source);
    for (const quality of [10, 60, 100]) {
      const output = storage.virtual(`kind_${kind}_${quality}.png`);
      await compressor.compressAndGetFile(input, output, request({ format: "png", quality }));
      // Equal length is allowed, because that is the result when the original bytes are kept.
      expect((await readFile(storage.real(output))).length).toBeLessThanOrEqual(source.length);
    }
  });

  it("compresses a file over itself, and a failed run leaves the file there untouched", async () => {
    const input = await write("again.jpg", await noise(2400, 1800).jpeg({ quality: 95 }).toBuffer());
    const before = (await readFile(storage.real(input))).length;
    // Works because the input is read whole into memory and the result replaces it only once
    // complete.
    expect(await compressor.compressAndGetFile(input, input, request())).toBe(input);
    const after = await readFile(storage.real(input));
    expect(after.length).toBeLessThan(before);
    expect((await sharp(after).metadata()).width).toBe(1920);

    const junk = await write("junk.jpg", Buffer.from("this is not a picture at all"));
    // Null means that neither sharp nor FFmpeg could decode the bytes and that they do not look
    // like a picture; a recognisable but broken picture would throw invalid_data instead.
    expect(await compressor.compressAndGetFile(junk, input, request())).toBeNull();
    // The good result from the first half is the output path of the failed run, so any early write
    // would show here.
    expect(Buffer.compare(await readFile(storage.real(input)), after)).toBe(0);
    // No working file is left beside the results.
    const names = await readdir(path.dirname(storage.real(input)));
    expect(names.filter((name) => name.startsWith("."))).toEqual([]);
  });

  it("refuses a missing input and a bad request", async () => {
    const missing = compressor.compressAndGetFile(
      storage.virtual("gone.jpg"),
      storage.virtual("x.jpg"),
      request(),
    );
    await expect(missing).rejects.toSatisfy((error) => isPlatformError(error, "not_found"));
    // Quality 0 lies just below the allowed 1 to 100. The request is checked before any path is
    // resolved, so the valid photo is not even opened.
    const bad = compressor.compressAndGetFile(
      storage.virtual("photo.jpg"),
      storage.virtual("x.jpg"),
      request({ quality: 0 }),
    );
    await expect(bad).rejects.toSatisfy((error) => isPlatformError(error, "invalid_argument"));
  });
});
