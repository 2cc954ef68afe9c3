/**
 * Times the PDF tools as the app calls them (through the device host's facilities, over its
 * channel) beside the command-line tools a desktop would use on the same files:
 *   merge 2 × 100 pages and split 100 pages      beside qpdf
 *   PDF to images of 20 pages (its split included) beside pdftoppm -jpeg at the same pixel size
 *   watermark of 100 pages (the app's own library) beside qpdf --overlay with a one-page stamp
 *   Text to PDF of 100 pages in many scripts beside 100 pages of Latin only (pdf_scripts.ts)
 * Prints the median of several runs after one warm-up, and the ratio app / baseline.
 *
 *   npm run bench:pdf [-- --runs 5]
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { parseArgs } from "node:util";
import { degrees, PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { PdfToImagesState } from "../src/app/pdf/pdf_to_images_logic";
import { recordingDeps } from "../src/app/pdf/testing/tool_support";
import { AddWatermarkState } from "../src/app/pdf/watermark_logic";
import { startTestDevice } from "../test/device_harness";
import { benchScriptsTextToPdf } from "./pdf_scripts";
import { median, quiet } from "./support";

const run = promisify(execFile);
const { values } = parseArgs({ options: { runs: { type: "string", default: "5" } } });
const runs = Math.max(1, Number(values.runs));
const VOLUME = "/storage/emulated/0";

/** An A4 document of text pages, like a typical report. */
async function reportPdf(pages: number, label: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  for (let n = 1; n <= pages; n++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawText(`${label} page ${n}`, { x: 56, y: 780, size: 20, font: bold });
    for (let line = 0; line < 40; line++)
      page.drawText(`Line ${line + 1}: the quick brown fox jumps over the lazy dog, ${label} ${n}.`, {
        x: 56,
        y: 740 - line * 16,
        size: 11,
        font,
      });
    page.drawRectangle({ x: 56, y: 60, width: 480, height: 20, color: rgb(0.36, 0.37, 0.94) });
  }
  return doc.save();
}

async function stampPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595.28, 841.89]).drawText("Converter", {
    x: 212.1,
    y: 841.89 - 495,
    size: 40,
    font,
    color: rgb(1, 0, 0),
    rotate: degrees(45),
    opacity: 0.5,
  });
  return doc.save();
}

async function time(work: () => Promise<unknown>): Promise<number> {
  await work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "pelvane-bench-pdf-"));
  const device = await startTestDevice();
  try {
    const { platform, primaryDir } = device;
    const bench = join(primaryDir, "Bench");
    await mkdir(bench, { recursive: true });
    await writeFile(join(bench, "a.pdf"), await reportPdf(100, "A"));
    await writeFile(join(bench, "b.pdf"), await reportPdf(100, "B"));
    await writeFile(join(bench, "twenty.pdf"), await reportPdf(20, "R"));
    await writeFile(join(work, "stamp.pdf"), await stampPdf());
    const at = (name: string) => `${VOLUME}/Bench/${name}`;
    const real = (name: string) => join(bench, name);
    const size = await platform.pdfRenderer.pageSize(at("twenty.pdf"));

    const rows: [string, number, string, number, number][] = [];
    const add = (name: string, app: number, baseline: string, base: number, goal: number) =>
      rows.push([name, app, baseline, base, goal]);

    add(
      "merge 2 × 100 pages",
      await time(() => platform.pdfMerger.merge([at("a.pdf"), at("b.pdf")], at("merged.pdf"))),
      "qpdf --empty --pages",
      await time(() =>
        run("qpdf", ["--empty", "--pages", real("a.pdf"), real("b.pdf"), "--", join(work, "m.pdf")]),
      ),
      3,
    );
    add(
      "split 100 pages",
      await time(() => platform.pdfMerger.split(at("a.pdf"), at("split"), "a Page ")),
      "qpdf --split-pages",
      await time(async () => {
        await mkdir(join(work, "split"), { recursive: true });
        await run("qpdf", ["--split-pages", real("a.pdf"), join(work, "split", "a-%d.pdf")]);
      }),
      3,
    );
    const images = new PdfToImagesState(recordingDeps());
    add(
      `PDF to images, 20 pages at ${size.width} × ${size.height}`,
      await time(() =>
        quiet(async () => {
          images.makeDocument(at("twenty.pdf"));
          await images.splitPdf();
          if (images.pageImages.length !== 20) throw new Error("Not every page was drawn");
        }),
      ),
      "pdftoppm -jpeg, same size",
      await time(() =>
        run("pdftoppm", [
          "-jpeg",
          "-scale-to-x",
          String(size.width),
          "-scale-to-y",
          String(size.height),
          real("twenty.pdf"),
          join(work, "page"),
        ]),
      ),
      2,
    );
    const stamp = new AddWatermarkState(recordingDeps());
    stamp.selectedPdf = at("a.pdf");
    stamp.completeEditing("Converter", { red: 255, green: 0, blue: 0 }, 50);
    add(
      "watermark 100 pages",
      await time(() => stamp._addWatermarkToPDF()),
      "qpdf --overlay (one-page stamp)",
      await time(() =>
        run("qpdf", [
          real("a.pdf"),
          "--overlay",
          join(work, "stamp.pdf"),
          "--repeat=1",
          "--",
          join(work, "stamped.pdf"),
        ]),
      ),
      3,
    );

    console.log(
      `PDF tools: median of ${runs} runs after one warm-up; ${cpus().length} cores, load ${loadavg()[0]?.toFixed(1)}`,
    );
    console.log(
      "tool".padEnd(44) +
        "app ms".padStart(9) +
        "  " +
        "baseline".padEnd(32) +
        "ms".padStart(8) +
        "  ratio  goal",
    );
    for (const [name, app, baseline, base, goal] of rows) {
      const ratio = app / base;
      console.log(
        name.padEnd(44) +
          app.toFixed(0).padStart(9) +
          "  " +
          baseline.padEnd(32) +
          base.toFixed(0).padStart(8) +
          "  " +
          ratio.toFixed(2).padStart(5) +
          `  ≤ ${goal} ${ratio <= goal ? "met" : "MISSED"}`,
      );
    }
    await benchScriptsTextToPdf(device, runs);
  } finally {
    await device.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
