/*
 * Drives the app in a browser against a phone's storage folder on disk, and checks its steps by
 * what the screen shows and often by what lies in that folder. The first test is one long walk in
 * which later steps rely on earlier ones: each part leaves the file manager on the screen the next
 * part starts from. The second opens a session of its own and brings a file in from outside. Both
 * keep their session in a shared variable, which the hook after each test ends and clears.
 */
import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { writeSamples } from "../src/device/samples";
import { endSession, openPhone, reachHome, type Session } from "./support";

/**
 * Kept outside the tests so that the hook can end the session even when an assertion throws
 * halfway. It is still undefined there if openPhone itself fails.
 */
let session: Session | undefined;

/** The little of a page's canvas this test reads (the Node side has no DOM types). */
interface PageCanvas {
  width: number;
  height: number;
  /**
   * The data holds four bytes for each pixel, red, green, blue and alpha, row by row; the count of
   * dark pixels below relies on that stride.
   */
  getContext(
    kind: "2d",
  ): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } | null;
}

afterEach(async ({ task }) => {
  await endSession(session, task);
  // Cleared so that, if the next test fails in openPhone, the hook does not end this session a
  // second time.
  session = undefined;
});

/**
 * Covered screens stay in the page marked aria-hidden. Without the :not() their titles would match
 * too, and Playwright refuses to read the text of more than one element.
 */
const title = (page: Page) => page.locator(".nav-entry:not([aria-hidden]) .tool-bar-title");
const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });
/**
 * The name is matched as a part and without regard to case, because a row's button also holds
 * other text, such as the description or the count of files.
 */
const row = (page: Page, name: string) =>
  page.locator(".nav-entry:not([aria-hidden])").getByRole("button", { name, exact: false });

/**
 * Expects a screen with the menu button, such as home. The manager opens on its History tab, so
 * callers that want a category pick its tab afterwards.
 */
async function openFileManager(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("navigation", { name: "Menu" }).getByText("File Manager", { exact: true }).click();
  await expect.poll(() => title(page).textContent()).toBe("History");
}

/**
 * Waits until the display has left the page, so that the next click on a row cannot meet a display
 * that is still closing.
 */
async function closeDisplay(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Close", exact: true }).click();
  await page.locator(".fd-page").waitFor({ state: "detached" });
}

describe("the file manager", () => {
  it("browses, shows, plays, renames and deletes the sample files", async () => {
    session = await openPhone();
    const { page, primaryDir } = session;
    // A new phone's samples, and two results of the app for the history.
    await writeSamples(primaryDir, () => undefined);
    // copyFile does not create missing folders, so the target folder has to exist first.
    await mkdir(join(primaryDir, "Converter", "Pdf"), { recursive: true });
    await copyFile(
      join(primaryDir, "Documents", "sample_document.pdf"),
      join(primaryDir, "Converter", "Pdf", "report.pdf"),
    );
    // Plain text under a video's name: the manager lists it like a video, and it fails only when
    // played.
    await writeFile(join(primaryDir, "Movies", "broken.mp4"), "not a video");
    await reachHome(page);
    await openFileManager(page);

    // History: today's result with its description.
    await page.getByText("Today", { exact: true }).waitFor();
    await row(page, "report.pdf").getByText("PDF file", { exact: true }).waitFor();

    // Tabs: each category lists its folders.
    for (const [name, folder] of [
      ["Photo", "Camera"],
      ["Video", "Movies"],
      ["Audio", "Music"],
      ["File", "Documents"],
      ["Photo", "Pictures"],
    ] as const) {
      // Photo comes first and last: the last visit checks its second folder and leaves that tab
      // open for the search below.
      await tab(page, name).click();
      await expect.poll(() => title(page).textContent()).toBe(name);
      await row(page, folder).waitFor();
    }

    // Search by folder name.
    const search = page
      .locator(".nav-entry:not([aria-hidden])")
      .getByRole("searchbox", { name: "Search file" });
    await search.fill("cam");
    await row(page, "Camera").waitFor();
    // Camera was listed before the search as well, so only the disappearance of Pictures shows
    // that the filter has worked. The lower-case "cam" finds "Camera", so case does not matter.
    await expect.poll(() => row(page, "Pictures").count()).toBe(0);
    await search.fill("zzz");
    await page.getByText("Files not found!", { exact: true }).waitFor();
    // Blanks alone count as no search, so the full list returns.
    await search.fill("   ");
    await row(page, "Pictures").waitFor();

    // Grid to list; the choice outlives a restart of the app.
    await page.getByRole("button", { name: "Show as list" }).click();
    await page.locator(".fm-list").first().waitFor();
    await page.reload();
    await page.getByRole("heading", { name: "Converter", exact: true }).waitFor({ timeout: 20_000 });
    // The reload lands on the home screen, so the way into the manager is walked again.
    await openFileManager(page);
    await tab(page, "Photo").click();
    // The button names the layout it would switch to, so "Show as grid" means that the list is
    // showing now.
    await page.getByRole("button", { name: "Show as grid" }).waitFor();
    await page.locator(".fm-list").first().waitFor();

    // A picture, drawn and zoomable; the system back leaves it alone.
    await row(page, "Camera").click();
    await expect.poll(() => title(page).textContent()).toBe("Camera");
    await row(page, "IMG_20240101_120000.jpg").click();
    const image = page.locator(".fd-image");
    // naturalWidth is 0 until the picture has loaded, so 1600 proves that the file itself arrived
    // and not just an empty img element.
    await expect
      .poll(() => image.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(1600);
    await page.getByRole("button", { name: "System back" }).click();
    // A display that stays open cannot be polled for: the count is 1 at once, even if a late close
    // were on its way. Hence the fixed wait.
    await page.waitForTimeout(500);
    expect(await page.locator(".fd-page").count()).toBe(1);
    await closeDisplay(page);

    // Delete it: confirmed, it leaves the disk and the folder's list.
    await row(page, "IMG_20240101_120000.jpg").click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("Are you sure want to delete?").waitFor();
    await page.getByRole("button", { name: "Yes", exact: true }).click();
    // After a delete the display closes by itself, so closeDisplay is not called here.
    await page.locator(".fd-page").waitFor({ state: "detached" });
    await expect.poll(() => row(page, "IMG_20240101_120000.jpg").count()).toBe(0);
    expect(existsSync(join(primaryDir, "DCIM", "Camera", "IMG_20240101_120000.jpg"))).toBe(false);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect.poll(() => title(page).textContent()).toBe("Photo");
    // The emptied folder stays listed, and its count must have been refreshed on the way back.
    await expect.poll(() => row(page, "Camera").locator(".fm-row-count").textContent()).toBe("0");

    // Rename a picture: the file on disk takes the new name.
    await row(page, "Pictures").click();
    await row(page, "sample_picture.png").click();
    await page.getByRole("button", { name: "Rename", exact: true }).click();
    // Only the base name is typed; the extension is kept, so "renamed" becomes renamed.png.
    await page.getByRole("textbox", { name: "New name" }).fill("renamed");
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await expect.poll(() => existsSync(join(primaryDir, "Pictures", "renamed.png"))).toBe(true);
    expect(existsSync(join(primaryDir, "Pictures", "sample_picture.png"))).toBe(false);
    // Unlike a delete, a rename leaves the display open.
    await closeDisplay(page);
    await page.getByRole("button", { name: "Back", exact: true }).click();

    // A video plays: its time moves on.
    await tab(page, "Video").click();
    await row(page, "Movies").click();
    await row(page, "sample_video.mp4").click();
    const video = page.locator("video.video-view-picture");
    await expect
      .poll(() => video.evaluate((v) => (v as unknown as { currentTime: number }).currentTime), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0.5);
    await closeDisplay(page);
    // A file that cannot be played shows the player's message in its place.
    await row(page, "broken.mp4").click();
    // Any text that is not blank will do, so the message's wording is free to change.
    await expect.poll(() => page.locator(".fd-video-error").textContent()).toMatch(/\S/);
    await closeDisplay(page);
    await page.getByRole("button", { name: "Back", exact: true }).click();

    // An audio file plays: its position leaves zero.
    await tab(page, "Audio").click();
    await row(page, "Music").click();
    await row(page, "sample_audio.mp3").click();
    // The pattern takes 0:00:01 to 0:00:09 and refuses 0:00:00; with a file of eight seconds that
    // covers every whole second after the start.
    await expect
      .poll(() => page.getByTestId("audio-position").textContent(), { timeout: 15_000 })
      .toMatch(/^0:00:0[1-9]$/);
    await expect.poll(() => page.getByTestId("audio-duration").textContent()).toBe("0:00:08");
    await closeDisplay(page);
    await page.getByRole("button", { name: "Back", exact: true }).click();

    // A PDF: its first page is drawn.
    await tab(page, "File").click();
    await row(page, "Documents").click();
    await row(page, "sample_document.pdf").click();
    await page.locator('canvas.pdf-page[data-page="1"][data-drawn]').waitFor({ timeout: 20_000 });
    // The function runs inside the browser, so it can use nothing from this test's scope and hands
    // back a plain number.
    const drawn = await page.locator('canvas.pdf-page[data-page="1"]').evaluate((element) => {
      const canvas = element as unknown as PageCanvas;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      // Looks at the red byte alone: a black pixel (0, 0, 0, 255) counts, a white one (255, 255,
      // 255, 255) does not. A canvas nobody has drawn on reads as zeros and would count as dark
      // all over, which is why data-drawn is awaited first.
      for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) dark++;
      return dark;
    });
    expect(drawn).toBeGreaterThan(100);
    await closeDisplay(page);

    expect(session.pageErrors).toEqual([]);
  });

  it("imports a file of this computer through the system picker into Download, beside one of the same name", async () => {
    session = await openPhone();
    const { page, primaryDir } = session;
    await mkdir(join(primaryDir, "Download"), { recursive: true });
    // Readable text instead of a picture, so that the check at the end shows at once whether the
    // import wrote over it.
    await writeFile(join(primaryDir, "Download", "photo.jpg"), "the phone's own photo");
    await reachHome(page);
    await page
      .locator(".converter-tile")
      .filter({ has: page.getByText("Image", { exact: true }) })
      .click();
    await page.getByRole("button", { name: "Target format" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "PNG", exact: true }).click();
    await page.getByRole("button", { name: "Select File" }).click();
    const picker = page.getByRole("dialog", { name: "Select a file" });
    await picker.getByRole("button", { name: "Import from this computer" }).waitFor();
    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#5D5FEF" } })
      .jpeg()
      .toBuffer();
    // The import button bears the same label, so the match is narrowed to the input element, the
    // one that setInputFiles can fill without a native file dialog.
    await picker
      .getByLabel("Import from this computer", { exact: true })
      .and(page.locator("input"))
      .setInputFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await picker.waitFor({ state: "detached" });
    // The imported file counts as the chosen one: the app moves on without another pick, with JPG
    // taken from the file and PNG from the format set before.
    await page.getByRole("heading", { name: "JPG to PNG", exact: true }).waitFor();

    expect(await readFile(join(primaryDir, "Download", "photo.jpg"), "utf8")).toBe("the phone's own photo");
    // The taken name gets a number before its extension, and a comparison of 0 means that the
    // bytes are identical.
    expect(Buffer.compare(await readFile(join(primaryDir, "Download", "photo (1).jpg")), jpeg)).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});
