/*
 * Drives the app's PDF tools and the platform's PDF calls against a test device, then reads the
 * results back with other tools such as qpdf, pdfinfo, sharp and pdf-lib. Setup derives an
 * owner-restricted and a password-protected copy from one three-page survey and stores all three
 * as downloads. Small helpers run one tool each and return its output or the path where it
 * belongs. `deps` is renewed before each test, so recorded messages and queued names do not carry
 * over, while the files on the device do.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { PDFDict, PDFDocument, PDFName } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ExtractTextState } from "../../src/app/pdf/extract_text_logic";
import { InvertPdfState } from "../../src/app/pdf/invert_pdf_logic";
import { MergePdfState } from "../../src/app/pdf/merge_pdf_logic";
import { PdfToImagesState } from "../../src/app/pdf/pdf_to_images_logic";
import { RemovePageState } from "../../src/app/pdf/remove_page_logic";
import { SplitPdfState } from "../../src/app/pdf/split_pdf_logic";
import {
  DOWNLOADS,
  putDownload,
  recordingDeps,
  ROOT,
  settled,
  type RecordingDeps,
} from "../../src/app/pdf/testing/tool_support";
import { AddWatermarkState } from "../../src/app/pdf/watermark_logic";
import { PARAGRAPH_GAP_PT, pdfLimitSentence, pdfTroubleSentence, type PdfLimit } from "../../src/platform";
import { startTestDevice, type TestDevice } from "../device_harness";
import * as hostile from "../hostile_pdfs";
import { readPdf } from "../pdf_reading";
import { htmlToPdf, realPdf } from "../real_pdf";

/** The PDF engine on real documents, owner-restricted ones, hostile ones and a very long one. */

const run = promisify(execFile);
let device: TestDevice;
let deps: RecordingDeps;
let work: string;
/**
 * Phone paths of the prepared PDFs, under the keys survey, restricted and secret.
 */
const files: Record<string, string> = {};

/**
 * Maps a phone path to this machine's disk: `/storage/emulated/0/Pdf/a.pdf` becomes `Pdf/a.pdf`
 * below the device's primary folder.
 */
const realOf = (virtual: string) =>
  path.join(device.primaryDir, virtual.replace(/^\/storage\/emulated\/0\//, ""));
const bytesOf = (virtual: string) => readFile(realOf(virtual));
const textsOf = async (virtual: string) => (await readPdf(await bytesOf(virtual))).map((p) => p.text);
/**
 * Without a "Pages:" line the result is NaN, which matches no expected count.
 */
const pageCountOf = async (real: string) =>
  Number(/Pages:\s+(\d+)/.exec((await run("pdfinfo", [real])).stdout)?.[1]);

/** Whether qpdf, which reads encryption itself, finds none. */
async function unencrypted(virtual: string): Promise<boolean> {
  const { stdout } = await run("qpdf", ["--show-encryption", realOf(virtual)]);
  return stdout.includes("File is not encrypted");
}

/**
 * Line breaks and tabs are control characters too, so text that passes this check is a single
 * line.
 */
const CONTROLS = /\p{Cc}/u;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "pdf-engine-"));
  device = await startTestDevice();
  const survey = await realPdf(3, work, "survey");
  files.survey = await putDownload(device, "survey.pdf", await readFile(survey));
  const restricted = path.join(work, "restricted.pdf");
  // The empty user password lets the file open without asking; only the owner's restrictions
  // remain.
  await run("qpdf", ["--encrypt", "", "owner", "256", "--modify=none", "--", survey, restricted]);
  files.restricted = await putDownload(device, "restricted.pdf", await readFile(restricted));
  const secret = path.join(work, "secret.pdf");
  // Here the user password is set, so the file cannot be opened without it.
  await run("qpdf", ["--encrypt", "user", "owner", "256", "--", survey, secret]);
  files.secret = await putDownload(device, "secret.pdf", await readFile(secret));
}, 300_000);

afterAll(async () => {
  await device?.close();
  await rm(work, { recursive: true, force: true });
});

beforeEach(() => {
  deps = recordingDeps();
});

/**
 * The path is returned even when the merge fails, so a caller has to look at the file or at
 * `deps.messages`.
 */
async function merge(inputs: string[], name: string): Promise<string> {
  const state = new MergePdfState(deps);
  state.pdfPaths.push(...inputs);
  await state.mergeMultiplePDF(name);
  return `${ROOT}/Pdf/${name}.pdf`;
}

async function invert(input: string, name: string): Promise<string> {
  const state = new InvertPdfState(deps);
  state.selectedPdf = input;
  // `_invertPage` takes no name, so the name has to be queued before the call.
  deps.names.push(name);
  await state._invertPage();
  await settled(state);
  return `${ROOT}/Pdf/${name}.pdf`;
}

async function removeSecondPage(input: string, name: string): Promise<string> {
  const state = new RemovePageState(deps);
  state.selectedPdf = input;
  await state.removePagePdf();
  // Pages count from 0, so 1 marks the second page. The document is loaded before the mark is set,
  // and `createPdf` comes last.
  state.toggle(1);
  await state.createPdf(name);
  return `${ROOT}/Pdf/${name}.pdf`;
}

async function split(input: string): Promise<string[]> {
  const state = new SplitPdfState(deps);
  state.selectedPdf = input;
  await state._splitPage();
  return state.pagePaths;
}

async function toImages(input: string): Promise<Uint8Array[]> {
  const state = new PdfToImagesState(deps);
  state.makeDocument(input);
  await state.splitPdf();
  return state.pageImages;
}

async function extract(input: string, name: string): Promise<string> {
  const state = new ExtractTextState(deps);
  state.selectedPdf = input;
  deps.names.push(name);
  await state._extractText();
  await settled(state);
  return `${ROOT}/Pdf/${name}_extract_text_pdf.txt`;
}

async function watermark(input: string, now: number): Promise<string> {
  // The output's name contains the time, so a fixed clock makes it predictable: a `now` of 1 gives
  // `1_watermark.pdf`. Callers pass different values to keep their files apart.
  const state = new AddWatermarkState({ ...deps, now: () => now });
  state.selectedPdf = input;
  await state._addWatermarkToPDF();
  return `${ROOT}/Pdf/${now}_watermark.pdf`;
}

describe("a real PDF with photographs and fonts, and the same PDF restricted by its owner", () => {
  it.each(["survey", "restricted"])("%s.pdf goes through every tool", { timeout: 240_000 }, async (key) => {
    const input = files[key] ?? "";
    const sections = ["Section 1", "Section 2", "Section 3"];
    // Gives the first section heading found on each page, or undefined for a page without one, so
    // a lost, repeated or misplaced page shows in the comparison.
    const startsOf = async (virtual: string) =>
      (await textsOf(virtual)).map((text) => /Section \d/.exec(text)?.[0]);

    const merged = await merge([input, input], `${key}-merged`);
    expect(await startsOf(merged)).toEqual([...sections, ...sections]);

    const pages = await split(input);
    expect(pages).toHaveLength(3);
    for (const [i, page] of pages.entries()) {
      expect(await startsOf(page)).toEqual([sections[i]]);
      // Each page file holds its own photograph, not the three its pages share.
      const resources = (await PDFDocument.load(await bytesOf(page))).getPage(0).node.Resources();
      // An XObject dictionary with one key means that the page's resources name one photograph.
      expect(resources?.lookup(PDFName.of("XObject"), PDFDict).keys()).toHaveLength(1);
    }

    const images = await toImages(input);
    expect(images).toHaveLength(3);
    for (const jpeg of images) {
      const { width, height, format } = await sharp(jpeg).metadata();
      // A4 or Letter at 150 dpi.
      expect(format).toBe("jpeg");
      // At 150 dpi Letter is 1275 by 1650 pixels and A4 about 1240 by 1754, so both pass these two
      // bounds.
      expect(width).toBeGreaterThan(1200);
      expect(height).toBeGreaterThan(1600);
      // The photograph came out in colour, not as a blank page.
      const { channels } = await sharp(jpeg).stats();
      // A page of one flat colour has a deviation of 0 in every channel.
      expect(Math.max(...channels.map((c) => c.stdev))).toBeGreaterThan(20);
    }

    expect(await startsOf(await removeSecondPage(input, `${key}-removed`))).toEqual([
      "Section 1",
      "Section 3",
    ]);
    // Inverting concerns the order of the pages, not their colours: section 3 comes first. The
    // list is copied because `reverse` changes an array in place.
    expect(await startsOf(await invert(input, `${key}-inverted`))).toEqual([...sections].reverse());

    const text = await readFile(realOf(await extract(input, key)), "utf8");
    expect(text).not.toMatch(CONTROLS);
    expect(text.indexOf("Section 1")).toBeLessThan(text.indexOf("Section 2"));
    expect(text).toContain("the survey northern rivers and mill travellers");

    // The two runs share the device, so each takes its own clock value and neither overwrites the
    // other's file.
    const stamped = await watermark(input, key === "survey" ? 1 : 2);
    expect((await textsOf(stamped)).every((page) => page.includes("Converter"))).toBe(true);

    // No output keeps the input's restrictions, and none failed on the way.
    for (const output of [
      merged,
      ...pages,
      stamped,
      `${ROOT}/Pdf/${key}-removed.pdf`,
      `${ROOT}/Pdf/${key}-inverted.pdf`,
    ])
      expect(await unencrypted(output)).toBe(true);
    expect(deps.messages.filter((m) => /locked|cannot|damaged|too/.test(m))).toEqual([]);
  });

  it(
    "keeps the sentence of a PDF that needs a password to open, in every tool",
    { timeout: 120_000 },
    async () => {
      const sentence = pdfTroubleSentence("secret.pdf", "password");
      const input = files.secret ?? "";
      // One locked input among readable ones has to stop the whole merge, which the missing output
      // at the end confirms.
      await merge([input, files.survey ?? ""], "secret-merged");
      // `pop` takes the message away, so the next check cannot be met by the sentence of an
      // earlier tool.
      expect(deps.messages.pop()).toBe(sentence);
      expect(await toImages(input)).toEqual([]);
      expect(deps.messages.pop()).toBe(sentence);
      await invert(input, "secret-inverted");
      expect(deps.messages.pop()).toBe(sentence);
      await extract(input, "secret");
      expect(deps.messages.pop()).toBe(sentence);
      await watermark(input, 3);
      expect(deps.messages.pop()).toBe(sentence);
      await expect(stat(realOf(`${ROOT}/Pdf/secret-merged.pdf`))).rejects.toThrow();
    },
  );
});

describe("hostile PDFs", () => {
  // `limit` is the limit that the sentence must name, with its sizes where it has any; "damaged"
  // stands for a file that cannot be read rather than one that is too big.
  type Case = [
    name: string,
    tool: "images" | "text" | "split",
    make: () => Buffer | Promise<Buffer>,
    limit: PdfLimit | "damaged",
  ];
  const cases: Case[] = [
    ["bomb.pdf", "images", hostile.contentStreamBomb, { kind: "memory" }],
    ["bomb.pdf", "text", hostile.contentStreamBomb, { kind: "memory" }],
    ["image.pdf", "images", hostile.hugeImage, { kind: "image", width: 20_000, height: 20_000 }],
    ["loop.pdf", "split", hostile.pageTreeLoop, "damaged"],
    ["wide.pdf", "images", hostile.hugeMediaBox, { kind: "pixels", width: 30_000, height: 30_000 }],
    ["words.pdf", "text", hostile.textBomb, { kind: "memory" }],
  ];

  it.each(cases)(
    "%s in %s answers its sentence while the host answers other calls",
    { timeout: 300_000 },
    async (name, tool, make, limit) => {
      const input = await putDownload(device, name, await make());
      // The job is deliberately not awaited yet, so that the listing below overlaps with it.
      const job = tool === "images" ? toImages(input) : tool === "text" ? extract(input, name) : split(input);
      // The host stays up and answers a listing at once while the job runs.
      const started = performance.now();
      expect(await device.platform.fs.list(DOWNLOADS)).toContainEqual(expect.objectContaining({ name }));
      expect(performance.now() - started).toBeLessThan(5_000);
      await job;
      expect(deps.messages.at(-1)).toBe(
        limit === "damaged" ? pdfTroubleSentence(name, "damaged") : pdfLimitSentence(name, limit),
      );
      // Nothing half-written stays anywhere on the storage.
      const left = await readdir(device.primaryDir, { recursive: true });
      // Matches `a.part` and `a.part.pdf`, but not `a.parts`.
      expect(left.filter((entry) => /\.part(\.|$)/.test(entry))).toEqual([]);
    },
  );

  // Shared by the text flows below; the test with the text file overrides the font size with 12.
  const style = { fontSize: 200, align: "left" as const, lineGapPt: 0, paragraphGapPt: PARAGRAPH_GAP_PT };
  // The first row spreads 150,000 newlines over many small flows and the second puts 398,000 into
  // two, so the page limit has to hold for the sum as well as for a single flow.
  it.each([
    [
      "5,000 flows of empty lines",
      () =>
        Array.from({ length: 5000 }, () => ({ kind: "textFlow" as const, text: "\n".repeat(30), ...style })),
    ],
    [
      "two flows of 199,000 newlines",
      () =>
        Array.from({ length: 2 }, () => ({
          kind: "textFlow" as const,
          text: "\n".repeat(199_000),
          ...style,
        })),
    ],
  ])("refuses a new PDF of %s before laying it out", { timeout: 120_000 }, async (_, content) => {
    const output = `${ROOT}/Pdf/bomb.pdf`;
    const started = performance.now();
    await expect(device.platform.pdfCreate.create({ output, content: content() })).rejects.toMatchObject({
      code: "too_large",
      message: pdfLimitSentence("bomb.pdf", { kind: "pages" }),
    });
    // The bound on time tells an early refusal from one that comes only after a long layout.
    expect(performance.now() - started).toBeLessThan(30_000);
    await expect(stat(realOf(output))).rejects.toThrow();
  });

  it("refuses Text to PDF of a 19 MB file of empty lines", { timeout: 120_000 }, async () => {
    // This makes 19,922,944 newlines, passed by path as `textFile` rather than inside the call.
    const text = await putDownload(device, "empty-lines.txt", "\n".repeat(19 * 1024 * 1024));
    await expect(
      device.platform.pdfCreate.create({
        output: `${ROOT}/Pdf/lines.pdf`,
        content: [{ kind: "textFlow", textFile: text, ...style, fontSize: 12 }],
      }),
    ).rejects.toMatchObject({ code: "too_large", message: pdfLimitSentence("lines.pdf", { kind: "pages" }) });
    // The host must still answer after the refusal.
    expect(await device.platform.fs.list(DOWNLOADS)).not.toEqual([]);
  });

  it("merges and splits a genuine 10,000-page PDF", { timeout: 300_000 }, async () => {
    const input = await putDownload(device, "long.pdf", hostile.manyPages(10_000));
    const merged = await device.platform.pdfMerger.merge(
      [input, files.survey ?? ""],
      `${ROOT}/Pdf/long+3.pdf`,
    );
    expect(merged).toMatchObject({ success: true });
    // 10,000 pages plus the survey's 3.
    expect(await pageCountOf(realOf(`${ROOT}/Pdf/long+3.pdf`))).toBe(10_003);
    const split = await device.platform.pdfMerger.split(input, `${ROOT}/Pdf/long`, "long Page ");
    expect(split.pageCount).toBe(10_000);
    // The paths count from 0, so 9,999 is the last page, and its text shows that the order held.
    expect(await textsOf(split.pagePaths[9_999] ?? "")).toEqual(["Page 10000"]);
    // The folder holds the page files and nothing else.
    expect((await readdir(realOf(`${ROOT}/Pdf/long`))).length).toBe(10_000);
  });
});

describe("Extract Text of a right-to-left PDF", () => {
  it(
    "writes the Arabic words as the engine reads them, without control characters",
    { timeout: 120_000 },
    async () => {
      const words = "مرحبا بالعالم هذا نص عربي قصير للاختبار";
      const pdf = await htmlToPdf(
        `<!DOCTYPE html><html dir="rtl"><head><meta charset="utf-8"></head><body>` +
          `<p dir="rtl" style="font-family: 'Noto Naskh Arabic'; font-size: 16pt">${words}.</p>` +
          `<p dir="rtl" style="font-family: 'Noto Naskh Arabic'">السطر الثاني 2026</p></body></html>`,
        work,
        "arabic",
      );
      const input = await putDownload(device, "arabic.pdf", await readFile(pdf));
      const text = await readFile(realOf(await extract(input, "arabic")), "utf8");
      expect(text).not.toMatch(CONTROLS);
      // Logical order, letters rather than their joined shapes.
      expect(text).toBe(`${words}. السطر الثاني 2026`);
    },
  );
});
