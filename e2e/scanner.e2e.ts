import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { PDFDocument } from "pdf-lib";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { textPagePhoto } from "../test/page_photo";
import { wordAccuracy } from "../test/text_page";
import { endSession, openPhone, reachHome, type Session, snackBar } from "./support";

const run = promisify(execFile);
let fixtures: string;
let camera: string;
let session: Session | undefined;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), "pelvane-scan-e2e-"));
  const photo = join(fixtures, "page.jpg");
  await writeFile(photo, (await textPagePhoto()).jpeg);
  camera = join(fixtures, "page.y4m");
  // A still video of the photographed page serves as the browser's camera.
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-loop", "1", "-i", photo],
    ...[
      "-vf",
      "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p",
    ],
    ...["-frames:v", "1", camera],
  ]);
});

afterAll(() => rm(fixtures, { recursive: true, force: true }));

beforeEach(async () => {
  session = await openPhone(
    undefined,
    {},
    {
      chromiumArgs: [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${camera}`,
      ],
    },
  );
  await reachHome(session.page);
});

afterEach(async ({ task }) => {
  await endSession(session, task);
  session = undefined;
});

/** From the scanner's home: camera, wait for the page's outline, shoot, accept the corners. */
async function capturePage(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Camera", exact: true }).click();
  const cameraView = page.getByRole("dialog", { name: "Document camera" });
  await cameraView.locator(".doc-camera-page").waitFor({ timeout: 60_000 });
  await cameraView.getByRole("button", { name: "Take photo" }).click();
  await cameraView.getByRole("button", { name: "Use this page" }).click();
  await page.getByText("Scanner", { exact: true }).first().waitFor();
}

async function scannerFiles(session: Session): Promise<string[]> {
  return (await readdir(join(session.primaryDir, "Converter", "Scanner")).catch(() => [])).sort();
}

describe("the document scanner", () => {
  it("captures a photographed page, filters and turns it, and saves it as text and as JPG", async () => {
    const { page } = session!;
    await page.getByRole("button", { name: "Scanner" }).click();
    await page.getByText("Scan Image", { exact: true }).waitFor();
    await expect.poll(() => page.getByRole("button", { name: "Save" }).count()).toBe(0);

    await capturePage(page);
    const preview = page.getByTestId("scan-preview");
    await preview.locator("img").first().waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Gray Mode" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Gray Mode" }).getAttribute("aria-pressed"))
      .toBe("true");
    // A quarter turn each way: the page is kept upright.
    await page.getByRole("button", { name: "Turn right" }).click();
    await page.getByRole("button", { name: "Turn left" }).click();
    await preview.locator("img:visible").waitFor();
    await page.getByRole("button", { name: "Next" }).click();

    await page.getByText("Page 1", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Save" }).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "Save as" });
    await expect
      .poll(() => dialog.locator(".save-as-choice").allTextContents())
      .toEqual(["PDF", "JPG", "OCR"]);
    await dialog.getByRole("button", { name: "OCR" }).click();

    const result = page.getByRole("textbox", { name: "Result" });
    await expect.poll(() => result.inputValue(), { timeout: 60_000 }).not.toBe("");
    const text = await result.inputValue();
    expect(wordAccuracy("Harbour ferry leaves at seven every morning", text)).toBeGreaterThanOrEqual(0.8);

    const [saved] = await scannerFiles(session!);
    expect(saved).toMatch(/^\d+_Scanner_1\.jpg$/);
    const bytes = await readFile(join(session!.primaryDir, "Converter", "Scanner", saved!));
    // The capture's PNG bytes under the page's .jpg name; at the device pixel ratio of 2.
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(bytes.readUInt32BE(16)).toBeGreaterThan(600);

    await page.getByRole("button", { name: "Back" }).first().click();
    await page.getByText("Scan Image", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Save" }).click();
    await page
      .getByRole("dialog")
      .filter({ hasText: "Save as" })
      .getByRole("button", { name: "JPG" })
      .click();
    // One page opens straight in the image viewer.
    await page.getByRole("button", { name: "Close" }).waitFor();
    await expect.poll(async () => (await scannerFiles(session!)).length).toBe(2);
    expect(session!.pageErrors).toEqual([]);
  });

  it("collects two pages, reorders and deletes them, and saves them as JPG files and as one PDF", async () => {
    const { page } = session!;
    await page.getByRole("button", { name: "Scanner" }).click();
    await capturePage(page);
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Page 1", { exact: true }).waitFor();
    await expect.poll(() => page.getByRole("button", { name: "Delete" }).count()).toBe(0);
    await capturePage(page);
    await page.getByRole("button", { name: "B & W" }).click();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Page 2", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Move up" }).nth(1).click();
    await page.getByRole("button", { name: "Save" }).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "Save as" });
    await expect.poll(() => dialog.locator(".save-as-choice").allTextContents()).toEqual(["PDF", "JPG"]);
    await dialog.getByRole("button", { name: "JPG" }).click();
    const message = await snackBar(page, /^Save Image : /);
    expect(message).toBe("Save Image : /storage/emulated/0/Converter/Scanner/");
    const files = await scannerFiles(session!);
    expect(files.map((f) => f.replace(/^\d+/, ""))).toEqual(["_Scanner_1.jpg", "_Scanner_2.jpg"]);

    // Then as one PDF: a second set of pages with a new time, and the PDF opened in the viewer.
    await page.getByRole("button", { name: "Save" }).click();
    await page
      .getByRole("dialog")
      .filter({ hasText: "Save as" })
      .getByRole("button", { name: "PDF" })
      .click();
    const saved = (await snackBar(page, /^Save pdf to : /)).slice("Save pdf to : ".length);
    expect(saved).toMatch(/^\/storage\/emulated\/0\/Converter\/Scanner\/\d+_Scanner\.pdf$/);
    const pdf = await PDFDocument.load(
      await readFile(join(session!.primaryDir, saved.slice("/storage/emulated/0/".length))),
    );
    expect(pdf.getPageCount()).toBe(2);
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
    await page.getByText("Scan Image", { exact: true }).waitFor();
    await expect.poll(() => page.getByText("Page 1", { exact: true }).count()).toBe(0);
    expect(session!.pageErrors).toEqual([]);
  });
});
