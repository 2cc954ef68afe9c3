/*
 * Runs the real recognition host on pictures drawn for the purpose and compares what it reads with
 * the known text. The input files are made once in a temporary folder and only read afterwards, so
 * the tests do not depend on their order. Besides good pages there are a blank one, a text file, a
 * folder and a list naming another file, to see how the host ends on each. Cancelling is tried
 * both before the start and in the middle of a run.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPlatformError } from "../../platform";
import { PAGE_TEXT, renderTextPage, wordAccuracy } from "../../../test/text_page";
import { OcrHost } from "./ocr_host";

/**
 * psm is Tesseract's page segmentation mode; 4 reads the page as a single column of text of
 * varying sizes.
 */
const OPTIONS = { options: { psm: "4", preserve_interword_spaces: "1" } };

let dir: string;
let host: OcrHost;

async function spacedLine(): Promise<Buffer> {
  // Two words far apart on one line: the gap is kept as a run of spaces when asked to.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1400" height="200"><rect width="100%" height="100%" fill="#fff"/><text x="40" y="120" font-family="DejaVu Sans" font-size="56">Harbour</text><text x="900" y="120" font-family="DejaVu Sans" font-size="56">Island</text></svg>`;
  // Tesseract is given a PNG like the other pictures; the SVG only serves to place the two words
  // exactly.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "pelvane-ocr-"));
  // path.join treats the leading slash of "/page.png" as a separator, so each path the tests use
  // lands inside the temporary folder.
  host = new OcrHost({ resolvePath: (p) => Promise.resolve(path.join(dir, p)) });
  await writeFile(path.join(dir, "page.png"), await renderTextPage());
  await writeFile(path.join(dir, "spaced.png"), await spacedLine());
  await writeFile(
    path.join(dir, "blank.png"),
    await sharp({ create: { width: 600, height: 400, channels: 3, background: "#fff" } })
      .png()
      .toBuffer(),
  );
  await writeFile(path.join(dir, "notes.txt"), "not a picture at all\n");
  // Tesseract reads a text file as a list of images to recognise: this one names a real page.
  await writeFile(path.join(dir, "list.txt"), path.join(dir, "page.png") + "\n");
  await mkdir(path.join(dir, "folder"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("text recognition by Tesseract", () => {
  it("gives each word of a page with its box, line by line in reading order, and nothing for a blank page", async () => {
    const page = await host.words("/page.png", OPTIONS);
    // An A4 page of 210 by 297 mm at 300 dpi: 210 / 25.4 * 300 gives 2480 pixels, and 297 mm gives
    // 3508.
    expect([page.width, page.height]).toEqual([2480, 3508]);
    const words = page.lines.flatMap((line) => line.words);
    // The words are joined in the order the host gave them. A share of 0.97 leaves room for a few
    // misread words, since recognition is not exact.
    expect(wordAccuracy(PAGE_TEXT.join(" "), words.map((w) => w.text).join(" "))).toBeGreaterThanOrEqual(
      0.97,
    );
    // Type of 12 points at 300 dpi: words about 40 pixels high, inside their line and the margins.
    for (const line of page.lines)
      for (const word of line.words) {
        // 12 points are 12 / 72 of an inch, so 50 pixels at 300 dpi. The box covers only the drawn
        // letters and is lower than that, hence the wide range from 20 to 80.
        expect(word.height).toBeGreaterThan(20);
        expect(word.height).toBeLessThan(80);
        expect(word.left).toBeGreaterThanOrEqual(line.left);
        expect(word.left + word.width).toBeLessThanOrEqual(line.left + line.width);
        expect(word.left).toBeGreaterThan(200);
      }
    const tops = page.lines.map((line) => line.top);
    // Sorts a copy, because sort changes the array in place and the check would then compare the
    // array with itself.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    expect((await host.words("/blank.png", OPTIONS)).lines).toEqual([]);
  });

  it("reads a 300-dpi page of known text", async () => {
    const text = await host.recognize("/page.png", OPTIONS);
    const accuracy = wordAccuracy(PAGE_TEXT.join(" "), text);
    console.log(`word accuracy on the rendered page: ${(accuracy * 100).toFixed(1)} %`);
    expect(accuracy).toBeGreaterThanOrEqual(0.97);
    // Tesseract ends each page of its text output with a form feed, which must not reach the
    // caller.
    expect(text).not.toContain("\f");
  });

  it("keeps runs of spaces between words only when the option asks for it", async () => {
    expect(await host.recognize("/spaced.png", OPTIONS)).toMatch(/Harbour {2,}Island/);
    // Without the option the wide gap shrinks to one space. The trim removes only the space around
    // the text, so the gap itself is still checked.
    expect((await host.recognize("/spaced.png", { options: { psm: "4" } })).trim()).toBe("Harbour Island");
  });

  it("a picture without text gives no text", async () => {
    expect((await host.recognize("/blank.png", OPTIONS)).trim()).toBe("");
  });

  it("refuses what is no image file, naming no real path", async () => {
    // Each rejection is turned into a value, so Promise.all does not stop at the first one and the
    // results keep the order of the paths.
    const outcomes = await Promise.all(
      ["/notes.txt", "/folder", "/missing.png"].map((p) =>
        host.recognize(p, OPTIONS).catch((e: unknown) => e),
      ),
    );
    // A path that was recognised after all would show up as false in this list, next to the codes
    // of the others.
    expect(outcomes.map((e) => isPlatformError(e) && e.code)).toEqual([
      "tool_failed",
      "is_directory",
      "not_found",
    ]);
    // The real folder must not show in a message, since callers know only the virtual paths.
    for (const e of outcomes) expect((e as Error).message).not.toContain(dir);
  });

  it("sees only its own input: a list naming another file recognises nothing", async () => {
    const outcome = await host.recognize("/list.txt", OPTIONS).catch((e: unknown) => e);
    // Both endings are accepted: a text without these words, or a failure of the tool.
    if (typeof outcome === "string") expect(outcome).not.toMatch(/ferry|harbour/i);
    else expect(isPlatformError(outcome, "tool_failed")).toBe(true);
  });

  it("refuses options that would make Tesseract read or write files", async () => {
    // One option names a file to read, one asks for another kind of output, and the last hides
    // more text behind a valid number.
    const refused: Record<string, string>[] = [
      { user_words_file: "/etc/passwd" },
      { tessedit_create_pdf: "1" },
      { psm: "4; rm" },
    ];
    for (const options of refused) {
      const outcome = await host.recognize("/page.png", { options }).catch((e: unknown) => e);
      expect(isPlatformError(outcome, "invalid_argument")).toBe(true);
    }
    // Shows that the same page is accepted with plain options, so the refusals above come from the
    // options and not from the picture.
    await expect(host.recognize("/page.png", { ...OPTIONS }, undefined)).resolves.toBeTypeOf("string");
    // This signal is aborted before the call, so the host has to look at its state; waiting for an
    // abort event would miss it.
    await expect(
      host.recognize("/page.png", { options: { psm: "4" } }, AbortSignal.abort()),
    ).rejects.toMatchObject({
      code: "cancelled",
    });
  });

  it("a cancel ends a running recognition at once", async () => {
    const controller = new AbortController();
    const started = Date.now();
    // The handler is attached at once, so the rejection is never unhandled, and the error arrives
    // as a plain value.
    const run = host.recognize("/page.png", OPTIONS, controller.signal).catch((e: unknown) => e);
    setTimeout(() => controller.abort(), 150);
    const outcome = await run;
    expect(isPlatformError(outcome, "cancelled")).toBe(true);
    // The time includes the 150 ms before the abort, so the recognition has at most 1350 ms to end
    // after it.
    expect(Date.now() - started).toBeLessThan(1500);
  });
});
