import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderTextPage } from "../test/text_page";
import { endSession, openPhone, reachHome, type Session, snackBar } from "./support";

const LINES = ["The quick brown fox", "jumps over the lazy dog"];
let session: Session | undefined;

beforeEach(async () => {
  session = await openPhone();
  await mkdir(join(session.primaryDir, "Pictures"), { recursive: true });
  await writeFile(join(session.primaryDir, "Pictures", "note.png"), await renderTextPage(LINES, 150));
  await reachHome(session.page);
});

afterEach(async ({ task }) => {
  await endSession(session, task);
  session = undefined;
});

describe("text recognition from the catalogue", () => {
  it("reads a cropped gallery picture, then copies, edits and saves the text", async () => {
    const { page } = session!;
    await page
      .locator(".converter-tile")
      .filter({ has: page.getByText("OCR", { exact: true }) })
      .click();
    await page.getByRole("button", { name: "Select Image" }).click();
    const picker = page.getByRole("dialog", { name: "Select a file" });
    const files = picker.getByRole("list", { name: "Files" });
    await files.getByRole("button", { name: /^Pictures/ }).click();
    await files.getByRole("button", { name: /^note\.png/ }).click();
    const cropper = page.getByRole("dialog", { name: "Crop Image" });
    await cropper.getByRole("button", { name: "Done" }).click();

    const result = page.getByRole("textbox", { name: "Result" });
    await expect.poll(() => result.inputValue(), { timeout: 60_000 }).toMatch(/quick brown fox/);
    const recognised = await result.inputValue();
    expect(await result.getAttribute("readonly")).not.toBeNull();

    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: session!.origin });
    await page.getByRole("button", { name: "Edit" }).click();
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
    const name = saved.slice(saved.lastIndexOf("/") + 1);
    expect(await readdir(join(session!.primaryDir, "Converter", "Convert"))).toContain(name);
    expect(await readFile(join(session!.primaryDir, "Converter", "Convert", name), "utf8")).toBe(
      "edited by hand",
    );
    expect(session!.pageErrors).toEqual([]);
  });
});
