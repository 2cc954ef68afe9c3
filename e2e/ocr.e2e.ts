/*
 * Drives text recognition through the app's own screens, from the home tile through the file
 * picker and the crop dialog to the result field, then checks the field, the clipboard and the
 * saved file. Before each test a new phone session gets two generated pictures, one with text and
 * one without, and the app is brought to its home screen. Both tests reach the result through the
 * same helper, which has to start from home. The session sits in one shared variable that teardown
 * ends and clears.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderTextPage } from "../test/text_page";
import { endSession, openPhone, reachHome, type Session, snackBar } from "./support";

/**
 * The recognition test searches for "quick brown fox", so a change to the first line needs the
 * same change in that pattern.
 */
const LINES = ["The quick brown fox", "jumps over the lazy dog"];
let session: Session | undefined;

beforeEach(async () => {
  session = await openPhone();
  // The pictures must be on disk before the picker lists the directory; recursive also lets mkdir
  // pass when it already exists.
  await mkdir(join(session.primaryDir, "Pictures"), { recursive: true });
  await writeFile(join(session.primaryDir, "Pictures", "note.png"), await renderTextPage(LINES, 150));
  await writeFile(join(session.primaryDir, "Pictures", "blank.png"), await renderTextPage([], 150));
  await reachHome(session.page);
});

afterEach(async ({ task }) => {
  await endSession(session, task);
  session = undefined;
});

/** From home: the OCR tile, a gallery picture from Pictures, cropped as it is. */
async function readPicture(page: Page, name: string): Promise<void> {
  await page
    .locator(".converter-tile")
    .filter({ has: page.getByText("OCR", { exact: true }) })
    .click();
  await page.getByRole("button", { name: "Select Image" }).click();
  const picker = page.getByRole("dialog", { name: "Select a file" });
  const files = picker.getByRole("list", { name: "Files" });
  await files.getByRole("button", { name: /^Pictures/ }).click();
  // The name is anchored at its start and its dot escaped, so note.png becomes ^note\.png. The end
  // stays open for whatever the button's name adds after the file name. Just the first dot is
  // escaped, which suits names with one dot.
  await files.getByRole("button", { name: new RegExp(`^${name.replace(".", "\\.")}`) }).click();
  await page.getByRole("dialog", { name: "Crop Image" }).getByRole("button", { name: "Done" }).click();
}

describe("text recognition from the catalogue", () => {
  it("a picture without text says so beside an empty field, and copies nothing of the sentence", async () => {
    const { page } = session!;
    await readPicture(page, "blank.png");
    // This message marks the end of recognition. Without the wait, an empty field could simply
    // mean that no result had arrived yet.
    await page.getByText("No text was found in this picture.").waitFor({ timeout: 60_000 });
    const result = page.getByRole("textbox", { name: "Result" });
    expect(await result.inputValue()).toBe("");
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: session!.origin });
    await page.getByRole("button", { name: "Copy" }).click();
    await page.getByText("Copy to clipboard").waitFor();
    // The function runs inside the page, so it cannot use variables of the test; the cast merely
    // gives the type checker a navigator.
    const clipboard = () =>
      (
        globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
      ).navigator.clipboard.readText();
    expect(await page.evaluate(clipboard)).toBe("");
    expect(session!.pageErrors).toEqual([]);
  });

  it("reads a cropped gallery picture, then copies, edits and saves the text", async () => {
    const { page } = session!;
    await readPicture(page, "note.png");

    const result = page.getByRole("textbox", { name: "Result" });
    // A fragment is enough here, which leaves room for misread characters elsewhere in the text.
    await expect.poll(() => result.inputValue(), { timeout: 60_000 }).toMatch(/quick brown fox/);
    // Taken before the edit, because the clipboard is later compared with this exact text.
    const recognised = await result.inputValue();
    expect(await result.getAttribute("readonly")).not.toBeNull();
    expect(await page.getByText("No text was found in this picture.").count()).toBe(0);

    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: session!.origin });
    await page.getByRole("button", { name: "Edit" }).click();
    // getAttribute gives null once the attribute is gone, which shows that Edit has taken effect.
    await expect.poll(() => result.getAttribute("readonly")).toBeNull();
    await result.fill("edited by hand");
    await page.getByRole("button", { name: "Copy" }).click();
    await page.getByText("Copy to clipboard").waitFor();
    // The clipboard gets the text as recognised, not the edit.
    const clipboard = () =>
      (
        globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
      ).navigator.clipboard.readText();
    expect(await page.evaluate(clipboard)).toBe(recognised);

    await page.getByRole("button", { name: "Save" }).click();
    const message = await snackBar(page, /^Save file : /);
    const saved = message.slice("Save file : ".length);
    expect(saved).toMatch(/^\/storage\/emulated\/0\/Converter\/Convert\/\d+_ocr\.txt$/);
    // The app reports a virtual path, so just the part after the last slash is kept and looked up
    // under the session's real directory.
    const name = saved.slice(saved.lastIndexOf("/") + 1);
    expect(await readdir(join(session!.primaryDir, "Converter", "Convert"))).toContain(name);
    // Save writes the field as edited, unlike Copy.
    expect(await readFile(join(session!.primaryDir, "Converter", "Convert", name), "utf8")).toBe(
      "edited by hand",
    );
    expect(session!.pageErrors).toEqual([]);
  });
});
