/*
 * Starts the app on a fresh phone twice over and checks what the permission answers lead to. One
 * test allows both prompts and follows the app to the home screen, through the tabs, out to the
 * launcher and back in; the other refuses the first prompt and checks that the app stays put. Each
 * looks at the page for what the user sees, at the primary folder for what reached the disk, and
 * asks the device host through a Node client. The session is held outside the tests so that the
 * hook can close it even after a failed check.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { CAMERA_PROMPT, STORAGE_PROMPT, answerPrompt, endSession, openPhone, type Session } from "./support";

let session: Session | undefined;

afterEach(async ({ task }) => {
  // Takes the task as well, because a failed test is photographed before its browser closes. The
  // session is undefined when openPhone itself threw, and then there is nothing to close.
  await endSession(session, task);
  // Without this, a next test whose openPhone fails would have the previous, already closed
  // session closed again.
  session = undefined;
});

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

describe("start-up", () => {
  it("asks for permissions, opens the home screen, switches tabs and exits with two back presses", async () => {
    session = await openPhone();
    const { page } = session;

    await page.getByText("Power by").waitFor();
    await answerPrompt(page, STORAGE_PROMPT, "Allow");
    await answerPrompt(page, CAMERA_PROMPT, "Allow");
    // Taken once the second prompt has left the page, slightly after the tap, so the check below
    // accepts 1,900 ms.
    const allowedAt = Date.now();
    await heading(page, "Converter").waitFor({ timeout: 15_000 });
    // The splash holds for two seconds once both answers are in.
    expect(Date.now() - allowedAt).toBeGreaterThanOrEqual(1_900);
    expect(existsSync(join(session.primaryDir, "Converter"))).toBe(true);

    // Converter comes last so that the loop ends on the tab where the back presses below start.
    for (const tab of ["Compress", "PDF Convert", "Security", "Converter"]) {
      await page.getByRole("tab", { name: tab, exact: true }).click();
      await heading(page, tab).waitFor();
    }

    await page.getByRole("button", { name: "Open menu" }).click();
    const drawer = page.getByRole("navigation", { name: "Menu" });
    await drawer.getByText("File Manager", { exact: true }).waitFor();
    // With the drawer open, back closes the drawer and does not count towards leaving the app.
    await page.getByRole("button", { name: "System back" }).click();
    await drawer.waitFor({ state: "hidden" });
    await heading(page, "Converter").waitFor();

    await page.getByRole("button", { name: "System back" }).click();
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Tap back again to exit");
    await heading(page, "Converter").waitFor();
    await page.getByRole("button", { name: "System back" }).click();
    await page.getByRole("button", { name: "Open Pelvane" }).waitFor();
    // count() answers at once without waiting, hence the poll until the app's heading has gone.
    await expect.poll(() => heading(page, "Converter").count()).toBe(0);

    // Started again from the launcher: the splash comes back and, with the answers kept, leads home.
    await page.getByRole("button", { name: "Open Pelvane" }).click();
    await page.getByText("Power by").waitFor();
    await heading(page, "Converter").waitFor({ timeout: 15_000 });

    expect(session.pageErrors).toEqual([]);
    const client = session.deviceClient();
    try {
      const events = (await client.api.analytics.records()).filter((r) => r.kind === "event");
      // One per start: the first one and the one from the launcher.
      const starts = events.filter((e) => e.name === "App Start");
      expect(starts).toHaveLength(2);
      for (const start of starts) expect(start.params?.app_open_at).toEqual(expect.any(Number));
      expect(events.some((e) => e.name === "Home" && typeof e.params?.page_at === "number")).toBe(true);
      const crashes = (await client.api.crash.records()).filter(
        (r) => r.kind === "error" || r.kind === "frameworkError",
      );
      expect(crashes).toEqual([]);
    } finally {
      client.close();
    }
  });

  it("stays on the splash when a permission is refused", async () => {
    session = await openPhone();
    const { page } = session;
    await answerPrompt(page, STORAGE_PROMPT, "Deny");
    // Longer than the two-second hold, so a splash that ignored the refusal would have moved on by
    // now.
    await page.waitForTimeout(3_000);

    expect(await page.getByRole("heading", { name: "Converter" }).count()).toBe(0);
    expect(await page.getByText("Power by").isVisible()).toBe(true);
    // Nothing further is asked or prepared after a refusal.
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(existsSync(join(session.primaryDir, "Converter"))).toBe(false);
    const client = session.deviceClient();
    try {
      expect(await client.api.permissions.status("storage")).toBe("denied");
      // Still undetermined, not denied: the camera question was never put.
      expect(await client.api.permissions.status("camera")).toBe("undetermined");
    } finally {
      client.close();
    }
    expect(session.pageErrors).toEqual([]);
  });
});
