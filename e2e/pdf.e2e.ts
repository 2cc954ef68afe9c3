/*
 * Runs the PDF tools from end to end in a browser and checks what they leave on disk. Before each
 * test a new session is filled with small labelled PDFs, a text file and two photos, and the app
 * is opened on its PDF tab. A typical step opens a tool, picks files, starts the job, names the
 * output, waits for the viewer and returns to the tab, from which the next tool is opened. The
 * output is then read back from the session's directory, where page labels reveal order and loss.
 * The session variable is shared by set-up, tests and teardown.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { extractText } from "../src/device/pdf/pdf_jobs";
import { labelledPdf } from "../test/pdf_fixtures";
import { readPdf } from "../test/pdf_reading";
import { endSession, openPhone, reachHome, snackBar, type Session } from "./support";

/**
 * The promise rejects when the program is missing or exits with a code other than zero, so a
 * failed qpdf call ends the test there instead of leaving a file absent for a later step.
 */
const run = promisify(execFile);
const PDF = "/storage/emulated/0/Converter/Pdf";
/**
 * Width and height in PDF points, 72 to the inch. The pixel size expected of the exported images
 * follows from these numbers.
 */
const A4: [number, number] = [595, 842];

let session: Session | undefined;

beforeEach(async () => {
  session = await openPhone();
  const download = join(session.primaryDir, "Download");
  await mkdir(download, { recursive: true });
  // Each label becomes the text of one page, so one.pdf has two pages and two.pdf has one. The
  // labels differ across the files, which lets a test tell from the text alone where a page came
  // from.
  await writeFile(join(download, "one.pdf"), await labelledPdf(["One A", "One B"], { size: A4 }));
  await writeFile(join(download, "two.pdf"), await labelledPdf(["Two A"], { size: A4 }));
  await writeFile(
    join(download, "five.pdf"),
    await labelledPdf(["F1", "F2", "F3", "F4", "F5"], { size: A4 }),
  );
  await writeFile(join(download, "three.pdf"), await labelledPdf(["T1", "T2", "T3"], { size: A4 }));
  await writeFile(join(download, "notes.txt"), "Hello from a text file, written to a page.\nSecond line.");
  // Makes a plain JPEG of one colour in memory, so the test needs no picture files of its own.
  const photo = (background: string) =>
    sharp({ create: { width: 320, height: 200, channels: 3, background } })
      .jpeg()
      .toBuffer();
  await writeFile(join(download, "red.jpg"), await photo("#d02020"));
  await writeFile(join(download, "blue.jpg"), await photo("#2040d0"));
  await reachHome(session.page);
  await session.page.getByRole("tab", { name: /PDF Convert/ }).click();
});

afterEach(async ({ task }) => {
  await endSession(session, task);
  session = undefined;
});

/**
 * Swaps the virtual root for the session's directory: /storage/emulated/0/Converter/Pdf/merged.pdf
 * becomes Converter/Pdf/merged.pdf under primaryDir. The root is cut off by length without a
 * check, so the argument must start with it.
 */
const onDisk = (s: Session, virtual: string) =>
  join(s.primaryDir, virtual.slice("/storage/emulated/0/".length));

/** The lines pdftotext reads, without the marks of direction it adds around right-to-left text. */
async function pdftotext(file: string): Promise<string[]> {
  // The closing "-" sends the text to standard output rather than to a file beside the PDF.
  const { stdout } = await promisify(execFile)("pdftotext", ["-enc", "UTF-8", file, "-"]);
  // The marks U+202A to U+202E would make an Arabic line differ from the string that was written.
  // pdftotext ends a page with a form feed, so splitting on that as well as on line breaks gives
  // one flat list across pages, with blank lines dropped.
  return stdout
    .replace(/[\u202a-\u202e]/g, "")
    .split(/[\n\f]/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/**
 * Gives one string per page, in page order, so a comparison with a list checks the number of
 * pages, their order and their text together.
 */
async function pageTexts(s: Session, virtual: string): Promise<string[]> {
  return (await readPdf(await readFile(onDisk(s, virtual)))).map((p) => p.text);
}

/** Opens the tool from the PDF tab. */
async function openTool(page: Page, tile: string): Promise<void> {
  // With exact, a tile is not confused with a longer button name that contains its own.
  await page.getByRole("button", { name: tile, exact: true }).click();
}

/** Leaves a tool for the PDF tab. */
async function leaveTool(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back", exact: true }).click();
  // Waiting for the tab's region makes sure the tiles are back before the next openTool looks for
  // one.
  await page.getByRole("region", { name: "PDF Creator" }).waitFor();
}

/** In the app-drawn picker, opens Download and picks the files (several when it allows that). */
async function pick(page: Page, files: string[]): Promise<void> {
  const picker = page.getByRole("dialog", { name: /^Select (a file|files)$/ });
  const list = picker.getByRole("list", { name: "Files" });
  // The dialog's label tells which way it closes. "Select files" collects clicks and needs the
  // button that confirms them, while "Select a file" closes on the first file clicked, so callers
  // pass a single name there.
  const several = (await picker.getAttribute("aria-label")) === "Select files";
  await list.getByRole("button", { name: /^Download/ }).click();
  // Files are clicked one after another in the order of the array; clicking them in parallel would
  // leave the order of selection open.
  for (const file of files)
    await list.getByRole("button", { name: new RegExp(`^${file.replace(".", "\\.")}`) }).click();
  if (several) await picker.getByRole("button", { name: /^Select \(/ }).click();
  // The caller's next click is for the tool underneath, so the dialog has to be gone first.
  await picker.waitFor({ state: "detached" });
}

/**
 * The name is given without an extension and the app completes it: "merged" ends up as merged.pdf,
 * and "words" from text extraction as words_extract_text_pdf.txt.
 */
async function nameIt(page: Page, name: string): Promise<void> {
  await page.getByRole("textbox", { name: "File name" }).fill(name);
  await page.getByRole("button", { name: "OK" }).click();
}

/** The result is open in the PDF viewer with all its pages laid out and the first drawn; closes the viewer. */
async function viewerShows(page: Page, path: string, pages: number): Promise<void> {
  const viewer = page.locator(".fd-page");
  // The path is polled first because the viewer opens when the job is done, so this longer timeout
  // covers the job itself. The checks after it concern the viewer alone.
  await expect.poll(() => viewer.locator(".fd-path").textContent(), { timeout: 60_000 }).toBe(path);
  expect(await viewer.getAttribute("data-display")).toBe("pdf");
  // A canvas exists for a page once it is laid out, drawn or not. The count therefore covers the
  // whole document, while the next wait asks for drawing of page 1 alone.
  await expect.poll(() => viewer.locator("canvas[data-page]").count(), { timeout: 30_000 }).toBe(pages);
  await viewer.locator('canvas[data-page="1"][data-drawn]').waitFor({ timeout: 30_000 });
  await viewer.getByRole("button", { name: "Close" }).click();
  // Tests go on to use the tool below the viewer, so this returns once the viewer has left the
  // page.
  await viewer.waitFor({ state: "detached" });
}

describe("the PDF tools in Chromium", () => {
  it("merges, splits, removes pages and inverts, each result opened in the viewer", async () => {
    const s = session as Session;
    const { page } = s;

    await openTool(page, "Merge PDF");
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["one.pdf", "two.pdf"]);
    // The files were picked as one, two. Moving one.pdf down makes it two, one, hence the expected
    // pages Two A, One A, One B; a merge that ignored the move would give One A first.
    await page.getByRole("button", { name: "Move one.pdf down" }).click();
    await page.getByRole("button", { name: "Create PDF" }).click();
    await nameIt(page, "merged");
    await viewerShows(page, `${PDF}/merged.pdf`, 3);
    // PDF goes into the pattern unescaped, which works because it holds just letters, digits and
    // slashes. The dot of the extension does need its escape.
    await snackBar(page, new RegExp(`^Pdf save to : ${PDF}/merged\\.pdf$`));
    expect(await pageTexts(s, `${PDF}/merged.pdf`)).toEqual(["Two A", "One A", "One B"]);
    await leaveTool(page);

    await openTool(page, "Split PDF");
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["three.pdf"]);
    // The tile that opened the tool has the same name as the button that starts the job, so last()
    // takes the later one in the document.
    await page.getByRole("button", { name: "Split PDF", exact: true }).last().click();
    await expect.poll(() => page.getByTestId("page-row").count(), { timeout: 60_000 }).toBe(3);
    await page.getByRole("button", { name: "View three Page 2.pdf" }).click();
    // Split results go into a directory named after the source, one file per page, so the viewer
    // must show a single page.
    await viewerShows(page, `${PDF}/three/three Page 2.pdf`, 1);
    await leaveTool(page);

    await openTool(page, "Remove Pages");
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["five.pdf"]);
    await expect.poll(() => page.getByTestId("page-row").count(), { timeout: 60_000 }).toBe(5);
    await page.getByRole("button", { name: "Remove Page 2" }).click();
    // Rows keep their original numbers after a removal. With page 2 gone, "Page 4" still means F4,
    // which leaves F1, F3, F5; renumbered rows would have lost F5 instead.
    await page.getByRole("button", { name: "Remove Page 4" }).click();
    await page.getByRole("button", { name: "Remove Pages", exact: true }).last().click();
    await nameIt(page, "fewer");
    await viewerShows(page, `${PDF}/fewer.pdf`, 3);
    expect(await pageTexts(s, `${PDF}/fewer.pdf`)).toEqual(["F1", "F3", "F5"]);
    await leaveTool(page);

    await openTool(page, "Invert PDF");
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["three.pdf"]);
    await page.getByRole("button", { name: "Invert PDF", exact: true }).last().click();
    await nameIt(page, "inverted");
    await viewerShows(page, `${PDF}/inverted.pdf`, 3);
    // Invert reverses the order of the pages, so T1, T2, T3 comes back as T3, T2, T1.
    expect(await pageTexts(s, `${PDF}/inverted.pdf`)).toEqual(["T3", "T2", "T1"]);
    expect(s.pageErrors).toEqual([]);
  });

  it("stamps a watermark, makes PDFs from images and text, extracts text and draws pages as images", async () => {
    const s = session as Session;
    const { page } = s;

    await openTool(page, "Add WaterMark");
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["one.pdf"]);
    await page.getByRole("button", { name: "Add Text" }).click();
    await page.getByRole("textbox", { name: "Watermark text" }).fill("Draft copy");
    await page.getByRole("button", { name: "Colour blue" }).click();
    await page.getByRole("button", { name: "Done" }).click();
    // The tile is spelled "Add WaterMark". An exact match respects case, so this name finds the
    // tool's button without last().
    await page.getByRole("button", { name: "Add Watermark", exact: true }).click();
    const viewer = page.locator(".fd-page");
    await expect
      .poll(() => viewer.locator(".fd-path").textContent(), { timeout: 60_000 })
      .toMatch(/_watermark\.pdf$/);
    // The app chooses this file's name itself, so the test waits for the suffix, reads the full
    // path from the viewer and uses it for the checks that follow.
    const stamped = (await viewer.locator(".fd-path").textContent()) ?? "";
    await viewerShows(page, stamped, 2);
    // Both pages must carry the stamp, and it is read after the page's own text.
    expect(await pageTexts(s, stamped)).toEqual(["One A Draft copy", "One B Draft copy"]);
    await leaveTool(page);

    await openTool(page, "Image To PDF");
    await page.getByRole("button", { name: "Select Images" }).click();
    await pick(page, ["red.jpg", "blue.jpg"]);
    // Both pictures must be listed before Create PDF is pressed, as each one becomes a page.
    await expect.poll(() => page.getByTestId("chosen-image").count()).toBe(2);
    await page.getByRole("button", { name: "Create PDF" }).click();
    await nameIt(page, "photos");
    await viewerShows(page, `${PDF}/photos.pdf`, 2);
    await leaveTool(page);

    await openTool(page, "Text To PDF");
    await page.getByRole("button", { name: "Select Text File" }).click();
    await pick(page, ["notes.txt"]);
    await page.getByRole("button", { name: "Create PDF" }).click();
    await nameIt(page, "text");
    await viewerShows(page, `${PDF}/text.pdf`, 1);
    // The line break in notes.txt reads back as a space, so the two lines form one string for the
    // page.
    expect(await pageTexts(s, `${PDF}/text.pdf`)).toEqual([
      "Hello from a text file, written to a page. Second line.",
    ]);
    await leaveTool(page);

    await openTool(page, "Extract Text");
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["one.pdf"]);
    await page.getByRole("button", { name: "Extract Text", exact: true }).last().click();
    await nameIt(page, "words");
    await snackBar(page, new RegExp(`^Save file : ${PDF}/words_extract_text_pdf\\.txt$`));
    expect(await readFile(onDisk(s, `${PDF}/words_extract_text_pdf.txt`), "utf8")).toBe("One A One B");
    // A text file is handed to the system, which asks what to open it with.
    const openWith = page.getByRole("dialog", { name: "Open with" });
    await expect.poll(() => openWith.textContent()).toContain("words_extract_text_pdf.txt");
    // The dialog belongs to the simulated system rather than to the tool, so it is dismissed with
    // the system's back button before the tool is left with its own.
    await page.getByRole("button", { name: "System back" }).click();
    await openWith.waitFor({ state: "detached" });
    await leaveTool(page);

    await openTool(page, "PDF To Image");
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["three.pdf"]);
    await page.getByRole("button", { name: "Create Images" }).click();
    await expect.poll(() => page.getByTestId("image-row").count(), { timeout: 60_000 }).toBe(3);
    await page.getByRole("button", { name: "View page 2" }).click();
    await page.getByTestId("page-preview").getByRole("img").waitFor();
    // The preview is closed first so that Save All can be reached.
    await page.getByRole("button", { name: "Close preview" }).click();
    await page.getByRole("button", { name: "Save All" }).click();
    await snackBar(page, /^Image save to : \/storage\/emulated\/0\/Converter\/Image\/$/);
    const saved = await sharp(join(s.primaryDir, "Converter/Image/three_Page_3.jpg")).metadata();
    // At 150 pixels to the inch, 595 points give 595 × 150 / 72 = 1239.6 and 842 points give
    // 1754.2, which round to the expected 1240 by 1754.
    expect([saved.format, saved.width, saved.height]).toEqual(["jpeg", 1240, 1754]);
    expect(s.pageErrors).toEqual([]);
  });

  it("stamps and writes Chinese and Arabic in the device's fonts, right to left where it reads so", async () => {
    const s = session as Session;
    const { page } = s;
    // Written after set-up, yet before the picker opens Download. The two scripts sit on separate
    // lines so that each can be compared as a line of its own.
    await writeFile(join(s.primaryDir, "Download", "scripts.txt"), "你好世界，中文段落\nمرحبا بالعالم");

    await openTool(page, "Text To PDF");
    await page.getByRole("button", { name: "Select Text File" }).click();
    await pick(page, ["scripts.txt"]);
    await page.getByRole("button", { name: "Create PDF" }).click();
    await nameIt(page, "scripts");
    await viewerShows(page, `${PDF}/scripts.pdf`, 1);
    // The Arabic line is expected in the order it was typed, not in the order its glyphs lie on
    // the page.
    expect(await pdftotext(onDisk(s, `${PDF}/scripts.pdf`))).toEqual(["你好世界，中文段落", "مرحبا بالعالم"]);
    await leaveTool(page);

    // Listening starts once Text To PDF is finished, so the list holds font requests from the
    // watermark part alone. The prefix /api/fonts/ is 11 characters long, so slice(11) turns
    // /api/fonts/index.json into index.json. Repeated requests are kept, so a font fetched twice
    // would fail the comparison below.
    const fonts: string[] = [];
    page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith("/api/fonts/")) fonts.push(decodeURIComponent(pathname.slice(11)));
    });
    await openTool(page, "Add WaterMark");
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["two.pdf"]);
    await page.getByRole("button", { name: "Add Text" }).click();
    await page.getByRole("textbox", { name: "Watermark text" }).fill("草稿 مسودة हिन्दी");
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("button", { name: "Add Watermark", exact: true }).click();
    const viewer = page.locator(".fd-page");
    await expect
      .poll(() => viewer.locator(".fd-path").textContent(), { timeout: 60_000 })
      .toMatch(/_watermark\.pdf$/);
    const stamped = (await viewer.locator(".fd-path").textContent()) ?? "";
    await viewerShows(page, stamped, 1);
    // pdftotext reads a 45-degree line a character at a time; pdf.js reads it along its baseline,
    // but takes Devanagari's vowel sign in drawn order, before its consonant: the device's engine,
    // which reads the sign's span as typed, checks that word.
    expect((await pageTexts(s, stamped)).map((text) => text.replace(/ [\u0900-\u097f]+/g, ""))).toEqual([
      "Two A 草稿 مسودة",
    ]);
    // The extractor is called directly in the test process and so takes the real path, not the
    // virtual one the app shows.
    expect(await extractText({ name: "stamped.pdf", real: onDisk(s, stamped) })).toContain("हिन्दी");
    // Of the device's fonts, the app fetched the index and the three its text needed.
    expect(fonts.sort()).toEqual([
      "DejaVuSans.ttf",
      "DroidSansFallbackFull.ttf",
      "NotoSansDevanagari-Regular.ttf",
      "index.json",
    ]);
    expect(s.pageErrors).toEqual([]);
  });
});

describe("PDFs their owner restricted, in Chromium", () => {
  it("merge, split, draw as images and invert without hanging; a password still gets its sentence", async () => {
    const s = session as Session;
    const { page } = s;
    const download = join(s.primaryDir, "Download");
    await writeFile(join(download, "plain.pdf"), await labelledPdf(["L1", "L2", "L3"], { size: A4 }));
    // qpdf takes the user password, the owner password and the key length in bits, in that order.
    // The option --modify=none then forbids changes to the document, a restriction the tools below
    // have to cope with.
    await run("qpdf", [
      "--encrypt",
      "",
      "owner",
      "256",
      "--modify=none",
      "--",
      join(download, "plain.pdf"),
      join(download, "locked.pdf"),
    ]);
    // This copy has a user password, which is needed to open the file at all. It serves the
    // refusal case in Split PDF.
    await run("qpdf", [
      "--encrypt",
      "user",
      "owner",
      "256",
      "--",
      join(download, "plain.pdf"),
      join(download, "secret.pdf"),
    ]);

    await openTool(page, "Merge PDF");
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["locked.pdf", "two.pdf"]);
    await page.getByRole("button", { name: "Create PDF" }).click();
    await nameIt(page, "locked-merged");
    // Three pages from locked.pdf and one from two.pdf make four.
    await viewerShows(page, `${PDF}/locked-merged.pdf`, 4);
    expect(await pageTexts(s, `${PDF}/locked-merged.pdf`)).toEqual(["L1", "L2", "L3", "Two A"]);
    await leaveTool(page);

    await openTool(page, "Split PDF");
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["locked.pdf"]);
    await page.getByRole("button", { name: "Split PDF", exact: true }).last().click();
    await expect.poll(() => page.getByTestId("page-row").count(), { timeout: 60_000 }).toBe(3);
    // The tool stays open after a split, so the second file is picked from the same screen. This
    // also shows that an earlier success does not hide the message about the password.
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["secret.pdf"]);
    await page.getByRole("button", { name: "Split PDF", exact: true }).last().click();
    await snackBar(page, /^The PDF secret\.pdf is protected by a password\.$/);
    await leaveTool(page);

    await openTool(page, "PDF To Image");
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["locked.pdf"]);
    await page.getByRole("button", { name: "Create Images" }).click();
    await expect.poll(() => page.getByTestId("image-row").count(), { timeout: 60_000 }).toBe(3);
    await leaveTool(page);

    await openTool(page, "Invert PDF");
    await page.getByRole("button", { name: "Select PDF File" }).click();
    await pick(page, ["locked.pdf"]);
    await page.getByRole("button", { name: "Invert PDF", exact: true }).last().click();
    await nameIt(page, "locked-inverted");
    await viewerShows(page, `${PDF}/locked-inverted.pdf`, 3);
    expect(await pageTexts(s, `${PDF}/locked-inverted.pdf`)).toEqual(["L3", "L2", "L1"]);
    // Checked last, so that an error thrown in the page during an earlier step also fails the
    // test.
    expect(s.pageErrors).toEqual([]);
  });
});
