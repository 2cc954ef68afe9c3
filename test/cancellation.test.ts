import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRIMARY_VOLUME, isPlatformError, type Platform } from "../src/platform";
import { startTestDevice, type TestDevice } from "./device_harness";
import { labelledPdf } from "./pdf_fixtures";

// Long work stopped through the caller's AbortSignal, on a real device host: the caller hears of
// the stop only once the work has ended, nothing it was writing stays, and the host goes on.

let device: TestDevice;
let platform: Platform;
const dir = `${PRIMARY_VOLUME}/Work`;
const real = (name: string) => path.join(device.primaryDir, "Work", name);

beforeAll(async () => {
  device = await startTestDevice();
  platform = device.platform;
  await mkdir(real(""), { recursive: true });
  const pages = Array.from({ length: 600 }, (_, i) => `Page ${i + 1}`);
  await writeFile(real("a.pdf"), await labelledPdf(pages));
  await writeFile(real("b.pdf"), await labelledPdf(pages));
  // A 24-megapixel photo of noise: seconds of encoding, whatever the machine.
  const [width, height] = [6000, 4000];
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toFile(real("photo.jpg"));
}, 120_000);

afterAll(async () => {
  await device.close();
});

/** Starts the work, aborts it once it has had time to reach the device, and answers its end. */
async function abortedMidway(start: (signal: AbortSignal) => Promise<unknown>): Promise<unknown> {
  const controller = new AbortController();
  const running = start(controller.signal).catch((error: unknown) => error);
  await new Promise((resolve) => setTimeout(resolve, 150));
  controller.abort();
  return running;
}

/** Every file in the work folder and below it, hidden working files included. */
async function filesInWork(): Promise<string[]> {
  const entries = await readdir(real(""), { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(real(""), path.join(entry.parentPath, entry.name)))
    .sort();
}

const request = {
  quality: 90,
  format: "png" as const,
  minWidth: 1,
  minHeight: 1,
  rotate: 90,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
};

describe("cancelling through an AbortSignal", () => {
  it.each([
    [
      "a merge of large PDFs",
      (signal: AbortSignal) =>
        platform.pdfMerger.merge([`${dir}/a.pdf`, `${dir}/b.pdf`], `${dir}/merged/ab.pdf`, { signal }),
    ],
    [
      "a PDF creation",
      (signal: AbortSignal) =>
        platform.pdfCreate.create(
          {
            output: `${dir}/made/photos.pdf`,
            content: Array.from({ length: 40 }, () => ({
              kind: "imagePage" as const,
              path: `${dir}/photo.jpg`,
            })),
          },
          { signal },
        ),
    ],
    [
      "an image compression",
      (signal: AbortSignal) =>
        platform.compress.compressImage(`${dir}/photo.jpg`, `${dir}/small/photo.png`, request, { signal }),
    ],
  ])("%s ends as cancelled, leaves no file and the host answers the next call", async (_what, start) => {
    const before = await filesInWork();
    const outcome = await abortedMidway(start);
    expect(isPlatformError(outcome, "cancelled")).toBe(true);
    // Heard only once the work is over: no file of it is left, finished or half-written.
    expect(await filesInWork()).toEqual(before);
    await expect(platform.fs.exists(`${dir}/a.pdf`)).resolves.toBe(true);
  });

  it("the same work without a cancel writes its file (so the cancel is what stopped it above)", async () => {
    const made = await platform.compress.compressImage(`${dir}/photo.jpg`, `${dir}/small/photo.png`, request);
    expect(made).toBe(`${dir}/small/photo.png`);
    const merged = await platform.pdfMerger.merge([`${dir}/a.pdf`, `${dir}/b.pdf`], `${dir}/merged/ab.pdf`);
    expect(merged).toMatchObject({ success: true });
    expect(await filesInWork()).toEqual(
      expect.arrayContaining([path.join("merged", "ab.pdf"), path.join("small", "photo.png")]),
    );
  }, 60_000);
});
