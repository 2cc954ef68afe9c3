import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page, WebSocketRoute } from "playwright-core";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PAGE_TEXT, renderTextPage } from "../test/text_page";
import { E2E_APP_DIR } from "./global_setup";
import { chooseConverter, endSession, openPhone, pickFile, reachHome, type Session } from "./support";

// Each flow is run once as the user expects it to go (the control), and once with a back in the
// middle of its work: one back closes exactly one screen, and the work's late answer acts on no
// other screen.

let session: Session | undefined;

beforeEach(async () => {
  session = await openPhone();
  await mkdir(join(session.primaryDir, "Pictures"), { recursive: true });
});

afterEach(async ({ task }) => {
  await endSession(session, task);
  session = undefined;
});

/** The stack as drawn, bottom first: each live screen by its route name, dialogs as "dialog". */
function stack(page: Page): Promise<string[]> {
  return page
    .locator(".nav-entry:not(.phase-exiting):not(.phase-replaced)")
    .evaluateAll((entries: { getAttribute(name: string): string | null }[]) =>
      entries.map((e) => e.getAttribute("data-route") || "dialog"),
    );
}

const top = (page: Page) => page.locator(".nav-entry:not([aria-hidden])").last();
const systemBack = (page: Page) => page.getByRole("button", { name: "System back" });

/** Taps `first` and then the system back in one go, as a quick user does before anything answers. */
async function tapThenBack(page: Page, first: Locator): Promise<void> {
  const a = await first.elementHandle();
  const b = await systemBack(page).elementHandle();
  await page.evaluate(
    ([x, y]) => {
      (x as unknown as { click(): void }).click();
      (y as unknown as { click(): void }).click();
    },
    [a, b] as const,
  );
}

async function pickFromPictures(page: Page, name: string): Promise<void> {
  const picker = page.getByRole("dialog", { name: "Select a file" });
  const files = picker.getByRole("list", { name: "Files" });
  await files.getByRole("button", { name: /^Pictures/ }).click();
  await files.getByRole("button", { name: new RegExp(`^${name.replace(".", "\\.")}`) }).click();
}

async function cropDone(page: Page): Promise<void> {
  const cropper = page.getByRole("dialog", { name: "Crop Image" });
  await cropper.getByRole("button", { name: "Done" }).click();
  await cropper.waitFor({ state: "detached" });
}

describe("a screen owns its work", () => {
  it("back right after Next in the scan editor discards the page and closes only the editor", async () => {
    const { page, primaryDir } = session!;
    await sharp({ create: { width: 600, height: 800, channels: 3, background: "#f4f1ea" } })
      .jpeg()
      .toFile(join(primaryDir, "Pictures", "page.jpg"));
    await reachHome(page);
    await page.getByRole("button", { name: "Scanner" }).click();
    await page.getByText("Scan Image", { exact: true }).waitFor();
    const openEditor = async () => {
      await page.getByRole("button", { name: "Select the Document from gallery" }).click();
      await pickFromPictures(page, "page.jpg");
      await cropDone(page);
      await page.getByTestId("scan-preview").locator("img").first().waitFor({ timeout: 30_000 });
      expect(await stack(page)).toEqual(["/main", "/scannerPage", "/image_scanner"]);
    };

    // Control: Next keeps the page and closes the editor alone.
    await openEditor();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Page 1", { exact: true }).waitFor();
    await expect.poll(() => stack(page)).toEqual(["/main", "/scannerPage"]);

    // Back within the capture's moment: the editor closes, the new page is dropped, the scanner stays.
    await openEditor();
    await tapThenBack(page, page.getByRole("button", { name: "Next" }));
    await expect.poll(() => stack(page)).toEqual(["/main", "/scannerPage"]);
    await page.waitForTimeout(1000);
    expect(await stack(page)).toEqual(["/main", "/scannerPage"]);
    expect(await page.getByText("Page 2", { exact: true }).count()).toBe(0);
    await page.getByText("Page 1", { exact: true }).waitFor();

    // One back closes the scanner, and the next visit starts empty.
    await systemBack(page).click();
    await expect.poll(() => stack(page)).toEqual(["/main"]);
    await page.getByRole("button", { name: "Scanner" }).click();
    await expect.poll(() => stack(page)).toEqual(["/main", "/scannerPage"]);
    await top(page).getByText("Scan Image", { exact: true }).waitFor();
    expect(await top(page).getByText("Page 1", { exact: true }).count()).toBe(0);
    expect(session!.pageErrors).toEqual([]);
  });

  it("back during a vault move closes only the picker, and every confirmed file still moves", async () => {
    const { page, primaryDir } = session!;
    const camera = join(primaryDir, "DCIM", "Camera");
    const vault = join(primaryDir, "Converter", ".Converter", ".Photos");
    await mkdir(camera, { recursive: true });
    const names = ["IMG_1.jpg", "IMG_2.jpg", "IMG_3.jpg", "IMG_4.jpg"];
    for (const [i, name] of names.entries())
      await sharp({ create: { width: 64, height: 48, channels: 3, background: `#${i}0${i}0${i}0` } })
        .jpeg()
        .toFile(join(camera, name));
    await reachHome(page);
    await page.getByRole("tab", { name: "Security", exact: true }).click();
    await page.getByRole("button", { name: "Photo Lock" }).click();
    const prompt = () => top(page).locator(".pin-prompt").textContent();
    for (const [label, pin] of [
      ["Create your pin", "2580"],
      ["Confirm your pin", "2580"],
    ] as const) {
      await expect.poll(prompt).toBe(label);
      for (const digit of pin) await top(page).getByRole("button", { name: digit, exact: true }).click();
    }
    await top(page).getByText("No Private Photos !!").waitFor();
    expect(await stack(page)).toEqual(["/main", "/vaultFiles"]);

    const moveIn = async (chosen: string[], withBack: boolean) => {
      await top(page).getByRole("button", { name: "Add files" }).click();
      await expect.poll(() => stack(page)).toEqual(["/main", "/vaultFiles", "/allFiles"]);
      for (const name of chosen) await top(page).getByRole("button", { name, exact: true }).click();
      await top(page).getByRole("button", { name: "Move into vault" }).click();
      const dialog = page.getByRole("alertdialog", { name: "Move In" });
      const move = dialog.getByRole("button", { name: "Move", exact: true });
      if (withBack) await tapThenBack(page, move);
      else await move.click();
    };

    // Control: the move closes the picker and the category lists the files.
    await moveIn(["IMG_1.jpg", "IMG_2.jpg"], false);
    await top(page).getByRole("button", { name: ".IMG_2.jpg" }).waitFor();
    expect(await stack(page)).toEqual(["/main", "/vaultFiles"]);

    // Back while the move runs: the picker closes, the category stays without asking the PIN again.
    await moveIn(["IMG_3.jpg", "IMG_4.jpg"], true);
    await top(page).getByRole("button", { name: ".IMG_4.jpg" }).waitFor();
    await top(page).getByRole("button", { name: ".IMG_3.jpg" }).waitFor();
    expect(await stack(page)).toEqual(["/main", "/vaultFiles"]);
    for (const name of names) {
      expect(existsSync(join(camera, name))).toBe(false);
      expect(existsSync(join(vault, "." + name))).toBe(true);
    }
    await page.waitForTimeout(500);
    expect(await stack(page)).toEqual(["/main", "/vaultFiles"]);
    await systemBack(page).click();
    await expect.poll(() => stack(page)).toEqual(["/main"]);
    expect(session!.pageErrors).toEqual([]);
  });

  it("back while the OCR tile reads a picture: no result screen appears later", async () => {
    const { page, primaryDir } = session!;
    // A full page of text keeps the recogniser busy for a few seconds.
    await writeFile(
      join(primaryDir, "Pictures", "letter.png"),
      await renderTextPage([...PAGE_TEXT, ...PAGE_TEXT, ...PAGE_TEXT], 300),
    );
    await reachHome(page);
    const startReading = async () => {
      await page.getByRole("button", { name: "Select Image" }).click();
      await pickFromPictures(page, "letter.png");
      await cropDone(page);
    };
    await page
      .locator(".converter-tile")
      .filter({ has: page.getByText("OCR", { exact: true }) })
      .click();
    await expect.poll(() => stack(page)).toEqual(["/main", "/ocrFilePickUp"]);

    // Control: the reading ends on the result screen, and one back returns to the OCR screen.
    const started = Date.now();
    await startReading();
    const result = page.getByRole("textbox", { name: "Result" });
    await expect.poll(() => result.inputValue(), { timeout: 90_000 }).toMatch(/ferry/);
    const reading = Date.now() - started;
    expect(await stack(page)).toEqual(["/main", "/ocrFilePickUp", "/ocrOutput"]);
    await systemBack(page).click();
    await expect.poll(() => stack(page)).toEqual(["/main", "/ocrFilePickUp"]);

    // Back while it reads: the OCR screen closes, and nothing opens once the reading would have ended.
    await startReading();
    await top(page).locator(".loader-with-bg").waitFor();
    await systemBack(page).click();
    await expect.poll(() => stack(page)).toEqual(["/main"]);
    await page.waitForTimeout(reading * 2 + 2000);
    expect(await stack(page)).toEqual(["/main"]);
    expect(await result.count()).toBe(0);
    await page.getByRole("heading", { name: "Converter", exact: true }).waitFor();
    expect(session!.pageErrors).toEqual([]);
  });

  it("back while the cropper is being prepared: no cropper opens over the screen below", async () => {
    // The device's answer to the profile question, which the cropper waits for, is held back.
    let holding = false;
    const held: (() => void)[] = [];
    const holdProfile = (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = typeof message === "string" ? (JSON.parse(message) as Record<string, unknown>) : {};
        if (holding && frame.facility === "device" && frame.method === "profile")
          held.push(() => server.send(message));
        else server.send(message);
      });
    };
    await session!.close();
    session = await openPhone(
      E2E_APP_DIR,
      {},
      { beforeOpen: (page) => page.routeWebSocket(/\/ws/, holdProfile) },
    );
    const { page, primaryDir } = session;
    await mkdir(join(primaryDir, "Pictures"), { recursive: true });
    await sharp({ create: { width: 600, height: 800, channels: 3, background: "#f4f1ea" } })
      .jpeg()
      .toFile(join(primaryDir, "Pictures", "page.jpg"));
    await reachHome(page);
    const cropper = page.getByRole("dialog", { name: "Crop Image" });
    const pickWhileHolding = async () => {
      await page.getByRole("button", { name: "Scanner" }).click();
      await expect.poll(() => stack(page)).toEqual(["/main", "/scannerPage"]);
      await page.getByRole("button", { name: "Select the Document from gallery" }).click();
      holding = true;
      await pickFromPictures(page, "page.jpg");
      await expect.poll(() => held.length).toBe(1);
      holding = false;
    };

    // Control: once the device answers, the cropper opens over the scanner and leads to the editor.
    await pickWhileHolding();
    held.shift()!();
    await cropDone(page);
    await page.getByTestId("scan-preview").locator("img").first().waitFor({ timeout: 30_000 });
    expect(await stack(page)).toEqual(["/main", "/scannerPage", "/image_scanner"]);
    await systemBack(page).click();
    await expect.poll(() => stack(page)).toEqual(["/main", "/scannerPage"]);
    await systemBack(page).click();
    await expect.poll(() => stack(page)).toEqual(["/main"]);

    // Back before the device answers: the scanner closes, and no cropper follows it.
    await pickWhileHolding();
    await systemBack(page).click();
    await expect.poll(() => stack(page)).toEqual(["/main"]);
    held.shift()!();
    await page.waitForTimeout(1000);
    expect(await cropper.count()).toBe(0);
    expect(await stack(page)).toEqual(["/main"]);
    // The next back is the home screen's own, not a cropper's cancel.
    await page.getByRole("heading", { name: "Converter", exact: true }).waitFor();
    expect(session.pageErrors).toEqual([]);
  });

  it("back right after Start Converter finds no connection: no dialog over the screen below", async () => {
    await session!.close();
    session = await openPhone(E2E_APP_DIR, { network: "offline" });
    const { page, primaryDir } = session;
    await mkdir(join(primaryDir, "Download"), { recursive: true });
    await writeFile(join(primaryDir, "Download", "report.docx"), "not read before the conversion");
    await reachHome(page);
    const alert = page.getByText(/^No Internet connection\./);
    const output = async () => {
      await chooseConverter(page, "Document", "PDF");
      await pickFile(page, ["Download"], "report.docx");
      await page.getByRole("heading", { name: "DOCX to PDF", exact: true }).waitFor();
      expect(await stack(page)).toEqual(["/main", "/filePickUp", "/filePickUpOutput"]);
    };

    // Control: the dialog opens over the output screen, and OK closes only the dialog.
    await output();
    await page.getByRole("button", { name: "Start Converter" }).click();
    await alert.waitFor();
    expect(await stack(page)).toEqual(["/main", "/filePickUp", "/filePickUpOutput", "dialog"]);
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await expect.poll(() => stack(page)).toEqual(["/main", "/filePickUp", "/filePickUpOutput"]);

    // Back within the check's moment: the output screen closes, and no dialog covers the one below.
    await tapThenBack(page, page.getByRole("button", { name: "Start Converter" }));
    await expect.poll(() => stack(page)).toEqual(["/main", "/filePickUp"]);
    await page.waitForTimeout(1000);
    expect(await stack(page)).toEqual(["/main", "/filePickUp"]);
    expect(await alert.count()).toBe(0);
    await page.getByRole("button", { name: "Select File" }).waitFor();
    expect(session.pageErrors).toEqual([]);
  });
});
