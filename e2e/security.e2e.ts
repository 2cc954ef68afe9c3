/*
 * Walks one phone through everything its PIN protects: photos moved into the vault and out again,
 * an application locked, the PIN changed, and the locked application opened from the device's
 * launcher. It is a single long test whose steps build on each other, so the order matters: the
 * PIN created first opens the later screens, and the launcher must refuse it once it has been
 * changed. Steps on the screen go mostly through top(), while the moves are also checked as real
 * files under the primary folder. The end searches logs, records and stored settings for the PINs
 * used on the way.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { endSession, openPhone, reachHome, type Session } from "./support";

let session: Session | undefined;

afterEach(async ({ task }) => {
  await endSession(session, task);
  session = undefined;
});

/**
 * The folder for the pictures; when unset or empty, shot() does nothing.
 */
const SHOT = process.env.PELVANE_E2E_SHOTS;
/** Keeps a picture of the phone at a step when asked to (for looking at the screens by eye). */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOT) await page.screenshot({ path: join(SHOT, `${name}.png`) });
}

/**
 * Skips entries marked aria-hidden and takes the last of the rest, so that a text or button on a
 * covered screen is not matched. It is looked up anew at each use and therefore follows the
 * navigation.
 */
const top = (page: Page) => page.locator(".nav-entry:not([aria-hidden])").last();
const title = (page: Page) => top(page).locator(".tool-bar-title");

/**
 * There is no key to confirm: the last digit submits the PIN. The clicks are awaited one by one to
 * keep the digits in order.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await top(page).getByRole("button", { name: digit, exact: true }).click();
}

async function expectPrompt(page: Page, text: string): Promise<void> {
  // Waited for before typing, because consecutive steps use the same keypad and early digits could
  // land in the step before.
  await expect.poll(() => top(page).locator(".pin-prompt").textContent()).toBe(text);
}

/**
 * In here title is the dialog's name and hides the helper of that name above. Waiting for the
 * dialog to go keeps the next click from meeting it.
 */
async function confirm(page: Page, title: string, action: string): Promise<void> {
  const dialog = page.getByRole("alertdialog", { name: title });
  await dialog.getByRole("button", { name: action, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator(".sys-toast").filter({ hasText: text }).first().waitFor();
}

/**
 * The photos differ only in colour; their equal size is used further down to check a restored
 * file.
 */
async function photo(path: string, color: string): Promise<void> {
  await sharp({ create: { width: 64, height: 48, channels: 3, background: color } })
    .jpeg()
    .toFile(path);
}

describe("security", () => {
  it("guards the vault and the application lock with one PIN, also in the device's launcher", async () => {
    session = await openPhone(undefined, { installedApps: { source: "profile" } });
    const { page, primaryDir } = session;
    const consoleLines: string[] = [];
    // Attached before the walk through the app, since the last checks search these lines for the
    // PINs.
    page.on("console", (message) => consoleLines.push(message.text()));
    const camera = join(primaryDir, "DCIM", "Camera");
    // Only named here, not created: the checks below expect the app to put the files in it.
    const vault = join(primaryDir, "Converter", ".Converter", ".Photos");
    await mkdir(camera, { recursive: true });
    await photo(join(camera, "IMG_1.jpg"), "#d32f2f");
    await photo(join(camera, "IMG_2.jpg"), "#388e3c");
    await photo(join(camera, "IMG_3.jpg"), "#1976d2");
    await reachHome(page);

    // The first protected area creates the PIN, entered twice.
    await page.getByRole("tab", { name: "Security", exact: true }).click();
    await shot(page, "01-security-tab");
    await page.getByRole("button", { name: "Photo Lock" }).click();
    await expectPrompt(page, "Create your pin");
    await typePin(page, "2580");
    await expectPrompt(page, "Confirm your pin");
    await shot(page, "02-confirm-pin");
    await typePin(page, "2580");
    await expect.poll(() => title(page).textContent()).toBe("Photos");
    await top(page).getByText("No Private Photos !!").waitFor();

    // Two photos moved in: gone from the camera folder, listed in the vault by their hidden names.
    await top(page).getByRole("button", { name: "Add files" }).click();
    await expect.poll(() => title(page).textContent()).toBe("All Photos");
    await top(page).getByRole("button", { name: "IMG_1.jpg" }).click();
    await top(page).getByRole("button", { name: "IMG_2.jpg" }).click();
    // Tapping a photo in the picker selects it, and the title counts the selection.
    await expect.poll(() => title(page).textContent()).toBe("All Photos (2)");
    await shot(page, "03-all-photos");
    await top(page).getByRole("button", { name: "Move into vault" }).click();
    await confirm(page, "Move In", "Move");
    await expect.poll(() => title(page).textContent()).toBe("Photos");
    // Names are matched as substrings unless exact is set, so it is the leading dot that tells the
    // vault's name from the original one.
    await top(page).getByRole("button", { name: ".IMG_1.jpg" }).waitFor();
    await top(page).getByRole("button", { name: ".IMG_2.jpg" }).waitFor();
    await shot(page, "04-vault");
    // Read once without a retry, which works because the vault's list was waited for. Both checks
    // together show a move: a copy would leave the first file in place.
    expect(existsSync(join(camera, "IMG_1.jpg"))).toBe(false);
    expect(existsSync(join(vault, ".IMG_1.jpg"))).toBe(true);

    // The picker opened again offers the photo left out, and none of those in the vault.
    await top(page).getByRole("button", { name: "Add files" }).click();
    await expect.poll(() => title(page).textContent()).toBe("All Photos");
    await top(page).getByRole("button", { name: "IMG_3.jpg" }).waitFor();
    // Reads the labels afresh at each poll, as the cells may still be filling in. Comparing the
    // whole list also catches a photo that should not be offered.
    const offered = async () =>
      Promise.all(
        (await top(page).locator(".vault-cell").all()).map((cell) => cell.getAttribute("aria-label")),
      );
    await expect.poll(offered).toEqual(["IMG_3.jpg"]);
    await top(page).getByRole("button", { name: "Back" }).click();
    await expect.poll(() => title(page).textContent()).toBe("Photos");

    // The file manager no longer sees them.
    await top(page).getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("navigation", { name: "Menu" }).getByText("File Manager", { exact: true }).click();
    await page.getByRole("tab", { name: "Photo", exact: true }).click();
    await top(page)
      .getByRole("button", { name: /Camera/ })
      .click();
    await top(page).getByText("IMG_3.jpg").waitFor();
    // Counted once, and only after IMG_3.jpg has appeared; on a list still loading, zero would
    // mean nothing.
    expect(await top(page).getByText("IMG_1.jpg").count()).toBe(0);
    await top(page).getByRole("button", { name: "Back" }).click();
    await top(page).getByRole("button", { name: "Back" }).click();

    // Back into the vault with the PIN: one photo restored, one deleted.
    await page.getByRole("button", { name: "Photo Lock" }).click();
    // The prompt differs from the first visit: a PIN exists now, so it is asked for once and not
    // created.
    await expectPrompt(page, "Enter your pin");
    await typePin(page, "2580");
    await expect.poll(() => title(page).textContent()).toBe("Photos");
    await top(page).getByRole("button", { name: "Choose files" }).click();
    await top(page).getByRole("button", { name: ".IMG_1.jpg" }).click();
    await shot(page, "05-vault-choosing");
    await top(page).getByRole("button", { name: "Move out" }).click();
    await confirm(page, "Move out", "Move");
    // The entry must be gone from the list before the file is looked for on disk.
    await expect.poll(() => top(page).getByRole("button", { name: ".IMG_1.jpg" }).count()).toBe(0);
    // Compares lengths only: the photo left alone serves as the measure, as both are plain JPEGs
    // of 64 by 48 pixels. The file is back in its old folder under its name without the dot.
    expect(await readFile(join(camera, "IMG_1.jpg"))).toHaveLength(
      (await readFile(join(camera, "IMG_3.jpg"))).length,
    );
    await top(page).getByRole("button", { name: "Choose files" }).click();
    await top(page).getByRole("button", { name: ".IMG_2.jpg" }).click();
    await top(page).getByRole("button", { name: "Delete" }).click();
    await confirm(page, "Delete", "OK");
    await top(page).getByText("No Private Photos !!").waitFor();
    expect(existsSync(join(vault, ".IMG_2.jpg"))).toBe(false);
    // The vault check alone would also pass if the photo had been moved out; a deleted one must
    // not return to the camera folder.
    expect(existsSync(join(camera, "IMG_2.jpg"))).toBe(false);
    await top(page).getByRole("button", { name: "Back" }).click();

    // The application lock: one tap per missing permission, then the lock itself.
    await page.getByRole("button", { name: "Application Lock" }).click();
    await expectPrompt(page, "Enter your pin");
    await typePin(page, "2580");
    // Used again for every tap below; the pattern allows for more text in the button's name than
    // the application's own.
    const contacts = top(page).getByRole("button", { name: /Contacts/ });
    await contacts.waitFor();
    await shot(page, "06-app-lock");
    // Only this first tap goes through a dialog; agreeing to it leads to the device's settings
    // page for drawing over other apps.
    await contacts.click();
    await confirm(page, "Permission Required", "Permit");
    const settings = page.getByRole("region", { name: "Display over other apps" });
    await settings.getByRole("switch").click();
    await settings.getByRole("button", { name: "Navigate up" }).click();
    // The second tap leads straight to the accessibility settings.
    await contacts.click();
    const accessibility = page.getByRole("region", { name: "Accessibility" });
    await accessibility.getByRole("switch").click();
    await accessibility.getByRole("button", { name: "Navigate up" }).click();
    // With both permissions granted, the third tap sets the lock.
    await contacts.click();
    await toast(page, "Lock Contacts");
    await expect.poll(() => contacts.getAttribute("aria-pressed")).toBe("true");

    // The PIN changed from the settings: old PIN, new PIN twice, back on the application lock.
    await top(page).getByRole("button", { name: "Settings", exact: true }).click();
    await top(page).getByRole("button", { name: "Change Pin" }).click();
    await expectPrompt(page, "Enter your pin");
    await typePin(page, "2580");
    await expectPrompt(page, "Create new pin");
    await typePin(page, "1397");
    await expectPrompt(page, "Confirm new pin");
    await typePin(page, "1397");
    await toast(page, "Pin change successfully.");
    await top(page).getByText("App Lock", { exact: true }).waitFor();

    // Closed: the device's launcher asks for the PIN before the locked application opens.
    await top(page).getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "System back" }).click();
    await page.getByRole("button", { name: "System back" }).click();
    // The launcher's icon for the app shows that the app has really been left, so what follows
    // happens outside it.
    await page.getByRole("button", { name: "Open Pelvane" }).waitFor();
    // Phone was not locked and must open without a PIN, which shows that the lock holds for the
    // chosen application alone.
    await page.getByRole("button", { name: "Phone", exact: true }).click();
    await toast(page, "Phone opened");
    await page.getByRole("button", { name: "Contacts", exact: true }).click();
    const lock = page.getByRole("dialog", { name: "Unlock Contacts" });
    await lock.getByText("Enter PIN to open Contacts").waitFor();
    // typePin() looks for its keys on the app's top screen, but this keypad belongs to the
    // launcher's dialog. The old PIN must be refused, or the change never reached the launcher.
    for (const digit of "2580") await lock.getByRole("button", { name: digit, exact: true }).click();
    await expect.poll(() => lock.getByRole("status").textContent()).toBe("Invalid Pin.");
    await shot(page, "07-launcher-lock");
    // Typed into the same dialog: after a refusal the next four digits count as a new attempt.
    for (const digit of "1397") await lock.getByRole("button", { name: digit, exact: true }).click();
    await toast(page, "Contacts opened");
    await lock.waitFor({ state: "detached" });

    expect(session.pageErrors).toEqual([]);
    // No PIN, entered or stored, in the console, the crash log, the analytics or the address.
    for (const pin of ["2580", "1397"]) {
      // Compared with an empty list and not by a count, so that a failure prints the offending
      // lines.
      expect(consoleLines.filter((line) => line.includes(pin))).toEqual([]);
      expect(page.url()).not.toContain(pin);
    }
    const client = session.deviceClient();
    try {
      // Turned into one string so that a PIN is found at whatever depth of a record it sits.
      const records = JSON.stringify([
        await client.api.crash.records(),
        await client.api.analytics.records(),
      ]);
      expect(records).not.toMatch(/2580|1397/);
      const stored = await client.api.prefs.getAll();
      // The stored entry is searched for the PIN now in force, which must not be readable in it.
      expect(JSON.stringify(stored.pass_of_app)).not.toMatch(/1397/);
      // The lock is kept by package name, and Contacts must be the only entry.
      expect(stored.apps_secured).toEqual({ type: "stringList", value: ["com.android.contacts"] });
    } finally {
      // Closed also when a check above throws.
      client.close();
    }
  });
});
