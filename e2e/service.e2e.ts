import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import { FeedbackStore } from "../src/service/feedback";
import { startConversionService, type ConversionService } from "../src/service/server";
import {
  chooseConverter,
  endSession,
  openPhone,
  pickFile,
  reachHome,
  type Session,
  snackBar,
} from "./support";

// The app of this run is built with this port in its service address.
const servicePort = inject("servicePort");

const run = promisify(execFile);
const PUBLISHED = "99.0.0";
const PRIMARY = "/storage/emulated/0/";
const CONVERT = `${PRIMARY}Converter/Convert`;

let service: ConversionService | undefined;
let serviceDir: string;
let fixtureDir: string | undefined;
let session: Session | undefined;
/** The documents the conversions start from, made once by the real tools. */
let fixtures: { docx: string; epub: string; zip: string } | undefined;

const REPORT_TEXT = "Quarterly report of the harbour office";
const BOOK_TITLE = "The Lighthouse Keeper";
const ARCHIVED = { "chapter.txt": "The first chapter.\n", "notes/todo.txt": "Buy rope.\n" };

/** A Word document by LibreOffice, an EPUB by Calibre and a ZIP by 7-Zip, each from a small text. */
async function makeFixtures(dir: string): Promise<{ docx: string; epub: string; zip: string }> {
  const html = join(dir, "report.html");
  await writeFile(html, `<html><body><h1>${REPORT_TEXT}</h1><p>Ships came and went.</p></body></html>`);
  const text = join(dir, "novella.txt");
  await writeFile(text, "The lamp was lit at dusk.\n\nIt burned until the morning.\n");
  const packed = join(dir, "packed");
  for (const [name, content] of Object.entries(ARCHIVED)) {
    await mkdir(join(packed, name, ".."), { recursive: true });
    await writeFile(join(packed, name), content);
  }
  const docx = join(dir, "report.docx");
  const epub = join(dir, "novella.epub");
  const zip = join(dir, "bundle.zip");
  // The tools are independent: run them side by side to keep the set-up short.
  await Promise.all([
    // Its own profile, so a LibreOffice open elsewhere on the machine neither blocks nor changes it.
    run(
      "soffice",
      [
        `-env:UserInstallation=${pathToFileURL(join(dir, "office-profile")).href}`,
        "--headless",
        "--convert-to",
        // Named, because HTML opens in the web editor, whose default filters do not write Word.
        "docx:MS Word 2007 XML",
        "--outdir",
        dir,
        html,
      ],
      { timeout: 60_000 },
    ),
    run("ebook-convert", [text, epub, "--title", BOOK_TITLE], {
      timeout: 60_000,
      env: { ...process.env, HOME: dir, CALIBRE_CONFIG_DIRECTORY: join(dir, "calibre") },
    }),
    run("7zz", ["a", "-tzip", zip, "."], { cwd: packed, timeout: 30_000 }),
  ]);
  // The office suite says "no export filter" and still exits with 0: check that each file came out.
  for (const made of [docx, epub, zip]) {
    if (!(await stat(made).catch(() => undefined))?.size) throw new Error(`The fixture ${made} was not made`);
  }
  return { docx, epub, zip };
}

function realPath(session: Session, devicePath: string): string {
  return join(session.primaryDir, devicePath.slice(PRIMARY.length));
}

/** From the catalogue to the server conversion screen with the file in Download. */
async function startServerConversion(page: Page, tile: string, target: string, file: string) {
  await chooseConverter(page, tile, target);
  await pickFile(page, ["Download"], file);
  await page.getByRole("button", { name: "Start Converter" }).click();
}

async function openDrawerItem(page: Page, item: string) {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: item }).click();
}

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Waits for the download's message and returns the result's device path: <stem>_<ms>.<ext> in Convert. */
async function downloadedResult(page: Page, stem: string, ext: string): Promise<string> {
  const named = `^Successfully download file to ${CONVERT}/${literally(stem)}_\\d{13}\\.${ext}$`;
  // Caught whatever the case of the extension, so that a wrong case fails at once and shows the name.
  const message = await snackBar(page, new RegExp(named, "i"));
  expect(message).toMatch(new RegExp(named));
  return message.slice("Successfully download file to ".length);
}

/**
 * A result no viewer of the app shows goes to the system's "Open with" sheet; closes it, then
 * checks that the file manager lists the result in the Convert folder of its File tab.
 */
async function handedOverAndListed(page: Page, output: string): Promise<void> {
  const name = output.slice(output.lastIndexOf("/") + 1);
  const sheet = page.getByRole("dialog", { name: "Open with" });
  await sheet.getByText(name, { exact: true }).waitFor();
  await page.getByRole("button", { name: "System back" }).click();
  await sheet.waitFor({ state: "detached" });
  await page.locator(".share-result").waitFor();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Select File" }).waitFor();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await openDrawerItem(page, "File Manager");
  const shown = page.locator(".nav-entry:not([aria-hidden])");
  await page.getByRole("tab", { name: "File", exact: true }).click();
  await shown.getByRole("button", { name: /^Convert\b/ }).click();
  await shown.getByRole("button", { name: new RegExp(literally(name)) }).waitFor();
}

describe("with the conversion service", () => {
  beforeAll(async () => {
    serviceDir = await mkdtemp(join(tmpdir(), "pelvane-e2e-service-"));
    fixtureDir = await mkdtemp(join(tmpdir(), "pelvane-e2e-fixtures-"));
    [service, fixtures] = await Promise.all([
      startConversionService({
        dataDir: serviceDir,
        port: servicePort,
        publishedVersion: PUBLISHED,
      }),
      makeFixtures(fixtureDir),
    ]);
  });

  afterAll(async () => {
    await service?.close();
    if (serviceDir) await rm(serviceDir, { recursive: true, force: true });
    if (fixtureDir) await rm(fixtureDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    session = await openPhone();
    await mkdir(join(session.primaryDir, "Download"), { recursive: true });
    await writeFile(
      join(session.primaryDir, "Download", "minutes.txt"),
      "Minutes of the meeting\nAll agreed.\n",
    );
    for (const file of Object.values(fixtures!)) {
      await copyFile(file, join(session.primaryDir, "Download", basename(file)));
    }
    await reachHome(session.page);
  });

  afterEach(async ({ task }) => {
    await endSession(session, task);
    session = undefined;
  });

  it("converts a text file to PDF on the service and opens the result", async () => {
    const { page, primaryDir } = session!;
    await startServerConversion(page, "Document", "PDF", "minutes.txt");
    // A short text converts fast enough for the viewer to cover the conversion screen (the
    // last of the two screens with this title) before this looks.
    await page
      .getByRole("heading", { name: "TXT to PDF", exact: true, includeHidden: true })
      .last()
      .waitFor({ state: "attached" });
    const message = await snackBar(
      page,
      new RegExp(`^Successfully download file to ${CONVERT}/minutes_\\d{13}\\.pdf$`),
    );
    const output = message.slice("Successfully download file to ".length);
    const onDisk = await readFile(join(primaryDir, output.slice("/storage/emulated/0/".length)));
    expect(onDisk.subarray(0, 5).toString()).toBe("%PDF-");
    const viewer = page.locator(".fd-page");
    await expect.poll(() => viewer.locator(".fd-path").textContent()).toBe(output);
    expect(await viewer.getAttribute("data-display")).toBe("pdf");
    await viewer.getByRole("button", { name: "Close" }).click();
    await viewer.waitFor({ state: "detached" });
    // The finished screen shows the download ring full and offers the share button.
    await page.locator(".share-result").waitFor();
    expect(await page.getByTestId("progress-label").textContent()).toBe("100.00%");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("button", { name: "Select File" }).waitFor();
    expect(session!.pageErrors).toEqual([]);
  });

  it("converts a Word document made by LibreOffice to PDF and opens it in the viewer", async () => {
    const { page } = session!;
    await startServerConversion(page, "Document", "PDF", "report.docx");
    // The viewer may already cover the conversion screen when this looks, as for a short text.
    await page
      .getByRole("heading", { name: "DOCX to PDF", exact: true, includeHidden: true })
      .last()
      .waitFor({ state: "attached" });
    const output = await downloadedResult(page, "report", "pdf");
    const onDisk = realPath(session!, output);
    expect((await readFile(onDisk)).subarray(0, 5).toString()).toBe("%PDF-");
    // The document's own words made it through, not just some PDF.
    const { stdout } = await run("pdftotext", [onDisk, "-"]);
    expect(stdout).toContain(REPORT_TEXT);
    const viewer = page.locator(".fd-page");
    await expect.poll(() => viewer.locator(".fd-path").textContent()).toBe(output);
    expect(await viewer.getAttribute("data-display")).toBe("pdf");
    expect(session!.pageErrors).toEqual([]);
  });

  it("converts an EPUB made by Calibre to MOBI", async () => {
    const { page } = session!;
    await startServerConversion(page, "Ebook", "MOBI", "novella.epub");
    await page.getByRole("heading", { name: "EPUB to MOBI", exact: true }).waitFor();
    const output = await downloadedResult(page, "novella", "mobi");
    const book = await readFile(realPath(session!, output));
    // A MOBI is a Palm database of type BOOK, creator MOBI; its record 0 carries the full title.
    expect(book.subarray(60, 68).toString("latin1")).toBe("BOOKMOBI");
    expect(book.includes(BOOK_TITLE)).toBe(true);
    await handedOverAndListed(page, output);
    expect(session!.pageErrors).toEqual([]);
  });

  it("converts a ZIP to 7Z holding the same files", async () => {
    const { page } = session!;
    await startServerConversion(page, "File", "7Z", "bundle.zip");
    await page.getByRole("heading", { name: "ZIP to 7Z", exact: true }).waitFor();
    const output = await downloadedResult(page, "bundle", "7z");
    const onDisk = realPath(session!, output);
    const archive = await readFile(onDisk);
    expect([...archive.subarray(0, 6)]).toEqual([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);
    const unpacked = await mkdtemp(join(tmpdir(), "pelvane-e2e-7z-"));
    try {
      await run("7zz", ["x", "-y", `-o${unpacked}`, onDisk]);
      for (const [name, content] of Object.entries(ARCHIVED)) {
        expect(await readFile(join(unpacked, name), "utf8")).toBe(content);
      }
    } finally {
      await rm(unpacked, { recursive: true, force: true });
    }
    await handedOverAndListed(page, output);
    expect(session!.pageErrors).toEqual([]);
  });

  it("returns to the catalogue with the service's sentence when it refuses the pair", async () => {
    const { page } = session!;
    await startServerConversion(page, "Document", "TGA", "minutes.txt");
    await snackBar(page, /^Converting TXT to TGA is not supported\.$/);
    await page.locator(".converter-tile").first().waitFor();
    expect(await page.getByRole("button", { name: "Select File" }).count()).toBe(0);
    expect(session!.pageErrors).toEqual([]);
  });

  it("sends the feedback form as a row the service stores", async () => {
    const { page } = session!;
    await openDrawerItem(page, "Feedback");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("Please enter name!").waitFor();
    await page.getByRole("textbox", { name: "Name" }).fill("Ana Test");
    await page.getByRole("textbox", { name: "Email" }).fill("ana@example.org");
    await page.getByRole("combobox", { name: "Experience type" }).selectOption("Requirements");
    await page.getByRole("textbox", { name: "Suggestion" }).fill("A dark theme, please.");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByRole("status").filter({ hasText: "Thank you for your feedback!" }).waitFor();
    // A successful submission closes the form.
    await page.getByRole("heading", { name: "Converter", exact: true }).waitFor();
    const store = new FeedbackStore(join(serviceDir, "feedback.sqlite"));
    try {
      expect(store.all().at(-1)).toMatchObject({
        name: "Ana Test",
        emailId: "ana@example.org",
        rate: "3.0",
        type: "Requirements",
        suggestion: "A dark theme, please.",
        packageName: "com.dremcoth.pelvane",
      });
    } finally {
      store.close();
    }
    expect(session!.pageErrors).toEqual([]);
  });

  it("offers the update when the store publishes a newer version", async () => {
    const { page } = session!;
    await openDrawerItem(page, "Version");
    const installed = (JSON.parse(await readFile("package.json", "utf8")) as { version: string }).version;
    await expect.poll(() => page.getByTestId("version-row").textContent()).toBe(`version : ${installed}`);
    await page.getByRole("button", { name: "Check for Update" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Update Available" });
    await dialog.getByText(`You can now update this app from ${installed} to ${PUBLISHED}`).waitFor();
    await dialog.getByRole("button", { name: "Maybe Later" }).click();
    await dialog.waitFor({ state: "detached" });
    // "Update" opens the store page (the service's Android page, the build's default).
    await page.getByRole("button", { name: "Check for Update" }).click();
    const opened = page.context().waitForEvent("page");
    await dialog.getByRole("button", { name: "Update", exact: true }).click();
    const store = await opened;
    await store.waitForURL(`http://127.0.0.1:${servicePort}/store/android`);
    expect(await store.textContent("body")).toContain(PUBLISHED);
    await store.close();
    await dialog.waitFor({ state: "detached" });
    expect(session!.pageErrors).toEqual([]);
  });
});
