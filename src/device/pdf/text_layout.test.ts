/*
 * Draws three runs (Latin, Arabic, and Chinese with Korean) through drawTextRun into a one-page
 * PDF on disk, then reads the finished file back to check where the text landed and whether it
 * shows when rendered. Both tests use the same runs and one temporary folder, which lasts until
 * the last test is done.
 */
import { createWriteStream } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { finished } from "node:stream/promises";
import PDFDocument from "pdfkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boxOf, readPdf, renderPage } from "../../../test/pdf_reading";
import { DocumentFonts, drawTextRun, type TextBox } from "./text_layout";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "text-run-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A one-page PDF with each run drawn in its box. */
async function pageWith(runs: { text: string; box: TextBox }[], invisible: boolean): Promise<Uint8Array> {
  const file = path.join(dir, `runs-${invisible}.pdf`);
  const doc = new PDFDocument({ size: [400, 300], margin: 0 });
  // The stream is watched from the moment it is piped. Awaiting this only after doc.end() makes
  // sure the file is complete before it is read back.
  const written = finished(doc.pipe(createWriteStream(file)));
  const fonts = await DocumentFonts.of(doc);
  for (const { text, box } of runs) await drawTextRun(doc, fonts, text, box, { invisible });
  doc.end();
  await written;
  return readFile(file);
}

/**
 * The channels sum to 0 for black and 765 for white, so a light grey edge pixel does not count as
 * dark.
 */
const isDark = (r: number, g: number, b: number) => r + g + b < 300;

describe("drawTextRun", () => {
  const runs = [
    { text: "Invoice 2024", box: { x: 20, y: 30, width: 150, height: 20 } },
    { text: "مرحبا بالعالم", box: { x: 200, y: 30, width: 120, height: 20 } },
    { text: "東京 서울", box: { x: 20, y: 100, width: 80, height: 16 } },
  ];

  it("fills each box with its run, found by reading and stretched to the box's width", async () => {
    const [page] = await readPdf(await pageWith(runs, false));
    for (const { text, box } of runs) {
      // Picks the items belonging to this box: for the first run, a top between 30 and 50 and a
      // left edge between 19 and 170.
      const items = (page?.items ?? []).filter(
        (item) =>
          item.str.trim() !== "" &&
          item.top > box.y &&
          item.top < box.y + box.height &&
          item.x > box.x - 1 &&
          item.x < box.x + box.width,
      );
      const words = text.split(" ");
      // Words are looked up one by one because a run may be read back as several items.
      for (const word of words) expect(items.map((i) => i.str).join(" ")).toContain(word);
      const left = Math.min(...items.map((i) => i.x));
      const right = Math.max(...items.map((i) => i.x + i.width));
      // Zero digits of precision allows a difference under half a point, so the first run must
      // start near 20 and end near 170.
      expect(left).toBeCloseTo(box.x, 0);
      expect(right).toBeCloseTo(box.x + box.width, 0);
    }
  });

  it("draws nothing that can be seen in invisible mode, and keeps the text", async () => {
    const bytes = await pageWith(runs, true);
    expect(boxOf(await renderPage(bytes, 1, 1), isDark)).toBeNull();
    const [page] = await readPdf(bytes);
    expect(page?.text).toContain("Invoice 2024");
    expect(page?.text).toContain("東京");
    // The same runs drawn visibly do show, so the blank page above is the render mode's doing.
    expect(boxOf(await renderPage(await pageWith(runs, false), 1, 1), isDark)).not.toBeNull();
  });
});
