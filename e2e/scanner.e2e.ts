/*
 * Films a photographed page of known text with the browser's fake camera, takes it through the
 * document scanner and checks the files that land on disk. The set-up makes the camera film once,
 * along with the text tesseract reads from a flat rendering of the same page, which later serves
 * as the measure for OCR and the searchable PDF. Each test opens its own phone, kept in a shared
 * variable so that the hook after the test can end it whatever the outcome. Saved files are
 * reached by turning the phone's paths into paths under the session's primary folder. The commands
 * pdfimages and pdftotext must be installed.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { PDFDocument } from "pdf-lib";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { jpegQualityAtLeast, photographPage, tesseractText } from "../test/scan_photo";
import { PAGE_TEXT, renderTextPage, wordAccuracy } from "../test/text_page";
import { endSession, openPhone, reachHome, type Session, snackBar } from "./support";

const run = promisify(execFile);
let fixtures: string;
let camera: string;
/** What tesseract reads on the same page rendered flat at 300 dpi: the words a scan should give back. */
let flatText: string;
/**
 * Kept outside the tests because the hook after each test must reach it, also when the test fails
 * halfway.
 */
let session: Session | undefined;

// Must finish before phone() runs, which puts the camera file's path into the browser's start
// arguments.
beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), "pelvane-scan-e2e-"));
  const photo = await photographPage(PAGE_TEXT);
  camera = join(fixtures, "page.y4m");
  // Chromium's fake capture device plays Y4M files, hence this format.
  await writeFile(camera, photo.y4m);
  const flat = join(fixtures, "flat.png");
  await writeFile(flat, await renderTextPage(PAGE_TEXT, 300));
  // Scans are measured against this reading and not against PAGE_TEXT, so that a word tesseract
  // gets wrong even on a perfect page is not blamed on the scanner.
  flatText = await tesseractText(flat);
});

afterAll(() => rm(fixtures, { recursive: true, force: true }));

afterEach(async ({ task }) => {
  await endSession(session, task);
  // Cleared so that a test whose phone fails to open does not end the previous test's session a
  // second time.
  session = undefined;
});

/** A phone whose camera films the photographed page. */
async function phone(deviceScaleFactor?: number): Promise<Session> {
  // Stored before the walk to the home screen, so that a failure on the way still leaves a session
  // to end. The flags grant the camera without a prompt and replace it with the film. An undefined
  // ratio is left out of the options altogether.
  session = await openPhone(
    undefined,
    {},
    {
      chromiumArgs: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${camera}`,
      ],
      ...(deviceScaleFactor === undefined ? {} : { deviceScaleFactor }),
    },
  );
  await reachHome(session.page);
  return session;
}

/** From the scanner's home: camera, wait for the page's outline, shoot, accept the corners. */
async function capturePage(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Camera", exact: true }).click();
  const cameraView = page.getByRole("dialog", { name: "Document camera" });
  // The page has to be found in the moving picture first. No corner is dragged by hand here, so
  // the shot depends on the outline being there.
  await cameraView.locator(".doc-camera-page").waitFor({ timeout: 60_000 });
  await cameraView.getByRole("button", { name: "Take photo" }).click();
  await cameraView.getByRole("button", { name: "Use this page" }).click();
  // The scanner's title coming back marks the end of the capture; first() is needed because a wait
  // on several matches would throw.
  await page.getByText("Scanner", { exact: true }).first().waitFor({ timeout: 30_000 });
}

/**
 * A folder that can't be read, such as one not made yet, counts as empty. Sorting is needed
 * because readdir promises no order.
 */
async function scannerFiles(session: Session): Promise<string[]> {
  return (await readdir(join(session.primaryDir, "Converter", "Scanner")).catch(() => [])).sort();
}

function realPath(session: Session, phonePath: string): string {
  // Cuts the prefix by its length, 20 characters, without checking it:
  // /storage/emulated/0/Converter/Scanner/5_Scanner.pdf becomes Converter/Scanner/5_Scanner.pdf
  // under the primary folder.
  return join(session.primaryDir, phonePath.slice("/storage/emulated/0/".length));
}

/** The resolution each image of a PDF is drawn at, as `pdfimages -list` reports it. */
async function imageResolutions(pdf: string): Promise<{ width: number; height: number; ppi: number }[]> {
  const { stdout } = await run("pdfimages", ["-list", pdf]);
  // The first two lines are the column names and a rule of dashes.
  return stdout
    .split("\n")
    .slice(2)
    .filter((line) => line.trim() !== "")
    .map((line) => {
      // Counted from 0, column 3 is the width, 4 the height and 12 the horizontal resolution; the
      // object and its ID take up two columns before it.
      const cells = line.trim().split(/\s+/);
      return { width: Number(cells[3]), height: Number(cells[4]), ppi: Number(cells[12]) };
    });
}

/**
 * A locator is looked up at each use, so this may be called before the dialog is open.
 */
function saveAs(page: Page) {
  return page.getByRole("dialog").filter({ hasText: "Save as" });
}

// The same size limits hold for both ratios, so a page cut from the screen's pixels instead of the
// camera's would not go unnoticed.
describe.each([1, 2.625])("the document scanner on a screen of pixel ratio %s", (ratio) => {
  it("keeps the found page at full resolution: a real JPEG, a PDF page past 200 dpi, text and a searchable PDF that read back as the flat page", async () => {
    const { page } = await phone(ratio);
    await page.getByRole("button", { name: "Scanner" }).click();
    await page.getByText("Scan Image", { exact: true }).waitFor();
    await capturePage(page);
    const preview = page.getByTestId("scan-preview");
    await preview.locator("img").first().waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Gray Mode" }).click();
    // A quarter turn each way: the page is kept upright.
    await page.getByRole("button", { name: "Turn right" }).click();
    await page.getByRole("button", { name: "Turn left" }).click();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Page 1", { exact: true }).waitFor({ timeout: 30_000 });

    // A single page offers OCR too; the test with two pages expects this list without it.
    await page.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => saveAs(page).locator(".save-as-choice").allTextContents())
      .toEqual(["PDF", "JPG", "OCR", "Searchable PDF"]);
    await saveAs(page).getByRole("button", { name: "OCR" }).click();
    const result = page.getByRole("textbox", { name: "Result" });
    // The box can be there before its text, so the wait is for a value and not for the box.
    await expect.poll(() => result.inputValue(), { timeout: 60_000 }).not.toBe("");
    expect(wordAccuracy(flatText, await result.inputValue())).toBeGreaterThanOrEqual(0.95);

    // The page on disk: a JPEG of quality 90 or more, as large as the warp made it, the same
    // whatever the screen's pixel ratio (the page in the frame is about 745 by 980 pixels).
    const [saved] = await scannerFiles(session!);
    expect(saved).toMatch(/^\d+_Scanner_1\.jpg$/);
    const bytes = await readFile(join(session!.primaryDir, "Converter", "Scanner", saved!));
    expect(jpegQualityAtLeast(bytes, 90)).toBe(true);
    const size = await sharp(bytes).metadata();
    expect(size.format).toBe("jpeg");
    expect(size.width).toBeGreaterThan(2100);
    expect(size.height).toBeGreaterThan(2800);
    // Grey, as chosen.
    const stats = await sharp(bytes).stats();
    // Compares the means of red and blue, which agree in a grey picture; the margin of 1 in 255
    // leaves room for rounding. Reading channel 2 requires a JPEG stored with three channels.
    expect(Math.abs(stats.channels[0]!.mean - stats.channels[2]!.mean)).toBeLessThan(1);

    await page.getByRole("button", { name: "Back" }).first().click();
    await page.getByText("Scan Image", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Save" }).click();
    await saveAs(page).getByRole("button", { name: "PDF", exact: true }).click();
    const plainPdf = (await snackBar(page, /^Save pdf to : /)).slice("Save pdf to : ".length);
    const pdf = realPath(session!, plainPdf);
    const [image, ...others] = await imageResolutions(pdf);
    expect(others).toEqual([]);
    // Equal to the JPEG's size: the page went into the PDF without being scaled down.
    expect([image!.width, image!.height]).toEqual([size.width, size.height]);
    // Pixels alone don't settle this: 2100 of them drawn 10.5 inches wide give just 200 ppi.
    expect(image!.ppi).toBeGreaterThanOrEqual(200);

    // The searchable PDF: the same page with its words as text, read page by page under a progress dialog.
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Save" }).click();
    await saveAs(page).getByRole("button", { name: "Searchable PDF" }).click();
    // The dialog is there only while the pages are read, so nothing slow may come between the
    // click and this wait.
    await page.getByRole("progressbar", { name: "Reading the pages" }).waitFor();
    // The plain PDF's message has the same wording and may still be showing, so the poll goes on
    // until a different path appears.
    let searchable = "";
    await expect
      .poll(
        async () => {
          searchable = (await snackBar(page, /^Save pdf to : /)).slice("Save pdf to : ".length);
          return searchable;
        },
        { timeout: 60_000 },
      )
      .not.toBe(plainPdf);
    const { stdout: text } = await run("pdftotext", [realPath(session!, searchable), "-"]);
    expect(wordAccuracy(flatText, text)).toBeGreaterThanOrEqual(0.95);
    expect(session!.pageErrors).toEqual([]);
  });
});

describe("the document scanner", () => {
  it("collects two pages, reorders and deletes them, and saves them as JPG files and as one PDF", async () => {
    const { page } = await phone();
    await page.getByRole("button", { name: "Scanner" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Save" }).count()).toBe(0);
    await capturePage(page);
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Page 1", { exact: true }).waitFor({ timeout: 30_000 });
    // Delete is offered only from two pages on; it goes away again below when one of the two is
    // deleted.
    await expect.poll(() => page.getByRole("button", { name: "Delete" }).count()).toBe(0);
    await capturePage(page);
    await page.getByRole("button", { name: "B & W" }).click();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Page 2", { exact: true }).waitFor({ timeout: 30_000 });
    // nth counts from 0, so this is the second button, the one that can move the last page to the
    // front.
    await page.getByRole("button", { name: "Move up" }).nth(1).click();
    await page.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => saveAs(page).locator(".save-as-choice").allTextContents())
      .toEqual(["PDF", "JPG", "Searchable PDF"]);
    await saveAs(page).getByRole("button", { name: "JPG" }).click();
    const message = await snackBar(page, /^Save Image : /);
    // Names the folder and no file, since two files were written.
    expect(message).toBe("Save Image : /storage/emulated/0/Converter/Scanner/");
    const files = await scannerFiles(session!);
    // The leading digits differ from run to run and are stripped; the numbers at the end must run
    // from 1 without a gap.
    expect(files.map((f) => f.replace(/^\d+/, ""))).toEqual(["_Scanner_1.jpg", "_Scanner_2.jpg"]);
    // Then as one PDF: a second set of pages with a new time, and the PDF opened in the viewer.
    await page.getByRole("button", { name: "Save" }).click();
    await saveAs(page).getByRole("button", { name: "PDF", exact: true }).click();
    const saved = (await snackBar(page, /^Save pdf to : /)).slice("Save pdf to : ".length);
    expect(saved).toMatch(/^\/storage\/emulated\/0\/Converter\/Scanner\/\d+_Scanner\.pdf$/);
    const pdf = await PDFDocument.load(await readFile(realPath(session!, saved)));
    expect(pdf.getPageCount()).toBe(2);
    // Two from the JPG save and two from the PDF save: the second set must not replace the first.
    expect((await scannerFiles(session!)).filter((f) => f.endsWith(".jpg"))).toHaveLength(4);
    // The PDF opened in the file display; closing it returns to the pages.
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Close" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Delete" }).first().click();
    await page.getByText("Page 2", { exact: true }).waitFor({ state: "detached" });
    await expect.poll(() => page.getByRole("button", { name: "Delete" }).count()).toBe(0);
    // Leaving drops the pages: coming back starts empty.
    await page.getByRole("button", { name: "Back" }).first().click();
    await expect.poll(() => page.getByText("Scan Image", { exact: true }).count()).toBe(0);
    await page.getByRole("button", { name: "Scanner" }).click();
    // Waited for first, because a count of zero proves nothing on a screen that has not opened
    // yet.
    await page.getByText("Scan Image", { exact: true }).waitFor();
    await expect.poll(() => page.getByText("Page 1", { exact: true }).count()).toBe(0);
    expect(session!.pageErrors).toEqual([]);
  });
});
