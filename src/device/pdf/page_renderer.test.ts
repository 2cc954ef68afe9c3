/*
 * Draws page 1 of small PDFs through a real PdfPageRenderer and checks the decoded JPEGs for size,
 * placement and background, then the refusals and what still works after them. The setup writes
 * the documents into one temporary folder, and the tests read them through a shared renderer whose
 * virtual paths map into that folder. The tests on the memory limit read the same documents but
 * build a renderer of their own. The teardown ends the shared renderer before it removes the
 * folder.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { degrees, PDFDocument, rgb } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstHalf, labelledPdf, lockedPdf } from "../../../test/pdf_fixtures";
import { contentStreamBomb } from "../../../test/hostile_pdfs";
import { boxOf } from "../../../test/pdf_reading";
import { pdfLimitSentence, pdfTroubleSentence } from "../../platform/facilities/pdf_messages";
import { PdfPageRenderer } from "./page_renderer";

let dir: string;
let renderer: PdfPageRenderer;
/**
 * Joining keeps a leading slash inside the folder, so "/marked.pdf" and "marked.pdf" give the same
 * file.
 */
const real = (virtual: string) => path.join(dir, virtual);

/** A 300 × 400 pt page with a red square in its top-left quarter, optionally shown turned. */
async function markedPage(rotate = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 400]);
  // PDF coordinates start at the bottom left, so y from 200 to 400 is the upper half of the page.
  page.drawRectangle({ x: 0, y: 200, width: 150, height: 200, color: rgb(1, 0, 0) });
  if (rotate) page.setRotation(degrees(rotate));
  return doc.save();
}

/**
 * The format is read from the encoded bytes, as raw output no longer tells it. The added alpha
 * channel makes every pixel four bytes, which the corner offset in the drawing test relies on.
 */
async function jpegPixels(bytes: Uint8Array) {
  const { format } = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data), format };
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "pdf-render-"));
  renderer = new PdfPageRenderer({ resolvePath: (p) => Promise.resolve(real(p)), size: 3 });
  await writeFile(real("marked.pdf"), await markedPage());
  await writeFile(real("turned.pdf"), await markedPage(90));
  await writeFile(real("password.pdf"), await lockedPdf("user"));
  await writeFile(real("owner.pdf"), await lockedPdf("owner", "Readable"));
  await writeFile(real("half.pdf"), firstHalf(await labelledPdf(["H1", "H2"])));
  await writeFile(real("big.pdf"), await labelledPdf(["Big"], { size: [2400, 2400] }));
  await writeFile(real("bomb.pdf"), await contentStreamBomb());
  // 10,000 points square: 20,833 pixels a side at 150 dpi.
  await writeFile(real("huge.pdf"), await labelledPdf(["Huge"], { size: [10_000, 10_000] }));
});

afterAll(async () => {
  await renderer.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * JPEG is lossy, so pure red comes back only roughly as 255, 0, 0; the thresholds allow for that.
 */
const isRed = (r: number, g: number, b: number) => r > 200 && g < 80 && b < 80;

// Threads start slowly on a busy machine; the first calls wait for them.
describe("PdfPageRenderer", { timeout: 120_000 }, () => {
  // A point is 1/72 inch, so 300 × 400 points at 150 dpi give 625 × 833 pixels, and the 150 × 200
  // point square gives about 313 × 417. Turned, the square is 417 wide and 313 high and ends at
  // the right edge, 833.
  it.each([
    ["an upright page", "/marked.pdf", { width: 625, height: 833 }, [0, 0, 313, 417]],
    // Turned a quarter clockwise for display: the red quarter moves to the top right.
    ["a page with /Rotate 90", "/turned.pdf", { width: 833, height: 625 }, [417, 0, 833, 313]],
  ])("draws %s at its displayed size at 150 dpi", async (_, file, size, red) => {
    const drawn = await renderer.draw(file);
    expect(drawn).toEqual({ bytes: expect.any(Uint8Array) as Uint8Array, ...size });
    const pixels = await jpegPixels(drawn.bytes);
    expect([pixels.width, pixels.height, pixels.format]).toEqual([size.width, size.height, "jpeg"]);
    const box = boxOf(pixels, isRed);
    const found = [box?.left, box?.top, box?.right, box?.bottom];
    // A box that was not found counts as -99, so it fails even where 0 is expected. Differences
    // under 4 pixels pass, for rounding and blurred JPEG edges.
    found.forEach((value, i) => expect(Math.abs((value ?? -99) - (red[i] ?? 0))).toBeLessThan(4));
    // The rest is white, not transparent black.
    const corner = (pixels.height - 1) * pixels.width * 4 + (pixels.width - 1) * 4;
    // The last pixel lies outside the red in both cases. Its alpha is left out, since decoding
    // adds it anyway.
    expect([...pixels.data.subarray(corner, corner + 3)].every((v) => v > 245)).toBe(true);
  });

  it("draws several pages side by side, each its own bytes, and owner-restricted ones too", async () => {
    const drawn = await Promise.all([
      ...Array.from({ length: 5 }, () => renderer.draw("/marked.pdf")),
      renderer.draw("/owner.pdf"),
    ]);
    // The set compares arrays by identity, so five equal drawings of one page still count as five.
    expect(new Set(drawn.map((page) => page.bytes)).size).toBe(6);
    for (const page of drawn) expect((await jpegPixels(page.bytes)).width).toBe(625);
  });

  it.each([
    ["/password.pdf", "invalid_data", pdfTroubleSentence("password.pdf", "password")],
    ["/half.pdf", "invalid_data", pdfTroubleSentence("half.pdf", "damaged")],
    ["/gone.pdf", "not_found", "File not found: gone.pdf"],
    [
      "/huge.pdf",
      "too_large",
      pdfLimitSentence("huge.pdf", { kind: "pixels", width: 20_833, height: 20_833 }),
    ],
  ])("refuses %s with its sentence", async (file, code, message) => {
    // The missing file also goes through the job: its open answers a path that cannot exist, and
    // "not found" comes from there.
    await expect(renderer.draw(file)).rejects.toMatchObject({ code, message });
  });

  it("ends a cancelled job and stays usable", async () => {
    const controller = new AbortController();
    const job = renderer.draw("/marked.pdf", "marked.pdf", controller.signal);
    // The abort comes while the path is still being resolved, so the job is handed a signal that
    // has already fired.
    controller.abort();
    await expect(job).rejects.toMatchObject({ code: "cancelled" });
    await expect(renderer.draw("/marked.pdf")).resolves.toMatchObject({ width: 625, height: 833 });
  });

  // A 64 MB job limit holds for the drawing (checked before it is taken) and, through the
  // code the pool compiles once for all its threads, for the engine's own memory.
  it.each([
    // 2400 points square at 150 dpi: 5000 × 5000 pixels, 75 MB outside the JavaScript heap.
    ["a drawing larger than the limit", "big.pdf"],
    // A content stream that inflates to 1 GiB inside the engine.
    ["a page the engine runs out of memory on", "bomb.pdf"],
  ])("refuses %s with its sentence, and its thread draws the next page", async (_, file) => {
    // Keep the size at 1: with more, the second page could be drawn by a thread that never met the
    // limit.
    const small = new PdfPageRenderer({
      resolvePath: (p) => Promise.resolve(real(p)),
      size: 1,
      memoryLimitMb: 64,
    });
    try {
      await expect(small.draw(`/${file}`)).rejects.toMatchObject({
        code: "too_large",
        message: pdfLimitSentence(file, { kind: "memory" }),
      });
      await expect(small.draw("/marked.pdf")).resolves.toMatchObject({ width: 625 });
    } finally {
      // The teardown closes only the shared renderer, so this one must be closed here even when an
      // expectation fails.
      await small.close();
    }
  });
});
