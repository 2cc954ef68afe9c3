/*
 * Checks the saved searchable PDF from the outside, by running pdftotext, pdftoppm and pdfinfo on
 * it, so those tools must be on the PATH. One device, one rendered JPEG page and tesseract's
 * reading of that page are prepared once and shared by both tests. Each test builds its own
 * recording deps, calls saveFile, triggers the captured searchable PDF choice, waits for the file
 * to be opened and then examines the file on disk.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { tesseractText } from "../../../test/scan_photo";
import { PAGE_TEXT, renderTextPage, wordAccuracy } from "../../../test/text_page";
import { PlatformError, PRIMARY_VOLUME } from "../../platform";
import { recognizeWords } from "../ocr/recognition";
import { recordingDeps } from "../testing/scan_support";
import { pdfOfImages } from "./scan_pdf";
import { saveFile, type SaveDeps } from "./scan_save";

const run = promisify(execFile);
let device: TestDevice;
let page: Buffer;
/** What tesseract itself reads on the page: the words the PDF's text should give back. */
let pageText: string;

/**
 * Turns a path as the app sees it into the host path behind it. The volume prefix and its slash
 * are cut by length without being compared, so the argument must lie under PRIMARY_VOLUME.
 */
const real = (phonePath: string) =>
  path.join(device.primaryDir, phonePath.slice(`${PRIMARY_VOLUME}/`.length));

beforeAll(async () => {
  device = await startTestDevice();
  page = await sharp(await renderTextPage(PAGE_TEXT, 300))
    .jpeg({ quality: 92 })
    .toBuffer();
  // The folder has to exist before writeFile, which does not create parent directories.
  await mkdir(path.join(device.primaryDir, "Pictures"), { recursive: true });
  const flat = path.join(device.primaryDir, "Pictures", "flat.jpg");
  await writeFile(flat, page);
  pageText = await tesseractText(flat);
});
afterAll(() => device.close());

function saving() {
  const r = recordingDeps(Date.now());
  // Filled when saveFile calls showSaveAs. Calling choose before that throws, because there is no
  // callback yet.
  let searchable: (() => void) | undefined;
  const opened: string[] = [];
  const deps: SaveDeps = {
    ...r.deps,
    showSaveAs: (_pdf, _jpg, _ocr, _isOcr, onSearchablePdf) => (searchable = onSearchablePdf),
    openFile: (p) => void opened.push(p),
    createPdf: pdfOfImages,
    recognizeWords,
    showProgress: () => ({ advance: () => undefined, close: () => undefined }),
  };
  // deps comes after the spread so that it replaces the recorder's own deps. A test may still swap
  // a member of it before calling saveFile, as the second test does.
  return { ...r, deps, opened, choose: () => searchable!() };
}

async function pdftotext(pdf: string, pageNumber?: number): Promise<string> {
  // Without a page number the whole document is read. With 2 the arguments become -f 2 -l 2, which
  // limits the output to that page.
  const only = pageNumber === undefined ? [] : ["-f", String(pageNumber), "-l", String(pageNumber)];
  return (await run("pdftotext", [...only, pdf, "-"])).stdout;
}

async function drawn(pdf: string): Promise<Buffer> {
  // With -singlefile the tool adds .png to the output root without a page number, so the picture
  // of x.pdf lands in x.pdf.png. Decoding to raw pixels makes the later comparison independent of
  // PNG encoding.
  await run("pdftoppm", ["-r", "40", "-png", "-singlefile", pdf, pdf]);
  return sharp(await readFile(`${pdf}.png`))
    .raw()
    .toBuffer();
}

describe("the searchable PDF", () => {
  it("holds each word where the page shows it, found by pdftotext and never drawn", async () => {
    const s = saving();
    await saveFile([new Uint8Array(page)], s.deps);
    s.choose();
    // choose returns before the PDF is finished, so the recorded openFile call serves as the
    // signal that it can be read.
    await expect.poll(() => s.opened.length, { timeout: 60_000 }).toBe(1);
    const pdf = real(s.opened[0]!);
    expect(s.messages).toEqual([`Save pdf to : ${s.opened[0]}`]);
    expect(wordAccuracy(pageText, await pdftotext(pdf))).toBeGreaterThanOrEqual(0.95);
    // The same page without its text layer looks exactly the same.
    const plain = `${PRIMARY_VOLUME}/Pictures/plain.pdf`;
    await pdfOfImages(plain, [`${PRIMARY_VOLUME}/Pictures/flat.jpg`]);
    expect((await drawn(pdf)).equals(await drawn(real(plain)))).toBe(true);
    // Words stand where the picture shows them: the first line's words come first, left to right.
    const { stdout } = await run("pdftotext", ["-bbox", pdf, "-"]);
    // Without the g flag exec returns the first match: group 1 is xMin and group 3 the word.
    // Entries holding anything but word characters, such as a trailing comma, do not match.
    const first = /<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>(\w+)<\/word>/.exec(stdout);
    expect(first?.[3]).toBe("Every");
    // The page is A4 with 2 cm margins; the text starts 0.8 inch into the page's picture.
    expect(Number(first![1])).toBeCloseTo(56.69 + 0.8 * 72 * (481.89 / 595.28), -1);
  }, 60_000);

  it("a page the recogniser fails on goes in without text; the PDF holds every page and the user is told", async () => {
    const s = saving();
    // Rejecting by file name makes the second of three identical pages fail while its neighbours
    // go through the real recogniser.
    s.deps.recognizeWords = (p, signal) =>
      p.endsWith("_2.jpg")
        ? Promise.reject(new PlatformError("tool_failed", "Tesseract failed"))
        : recognizeWords(p, signal);
    await saveFile([new Uint8Array(page), new Uint8Array(page), new Uint8Array(page)], s.deps);
    s.choose();
    await expect.poll(() => s.opened.length, { timeout: 90_000 }).toBe(1);
    const pdf = real(s.opened[0]!);
    expect(s.messages).toEqual([
      `Save pdf to : ${s.opened[0]}`,
      "Text recognition failed on page 2, so the PDF was saved without searchable text there.",
    ]);
    const { stdout: info } = await run("pdfinfo", [pdf]);
    expect(info).toMatch(/^Pages:\s+3$/m);
    expect(wordAccuracy(pageText, await pdftotext(pdf, 1))).toBeGreaterThanOrEqual(0.95);
    // pdftotext ends a page with a form feed even when it has no text. trim removes it, so an
    // empty page compares equal to the empty string.
    expect((await pdftotext(pdf, 2)).trim()).toBe("");
    expect(wordAccuracy(pageText, await pdftotext(pdf, 3))).toBeGreaterThanOrEqual(0.95);
  }, 120_000);
});
