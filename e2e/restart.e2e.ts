/*
 * Checks that a killed device host is started again and that a page opened before the kill goes on
 * working with the new process. The host runs under the supervisor on a free port, with its data
 * in a temporary directory, and the browser opens the app with the token the host was given. After
 * the kill, creating a PIN through the open page proves that requests reach the new host.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { supervise, type Supervision } from "../scripts/supervise";
import { launchPhoneBrowser, reachHome } from "./support";
import { freePort } from "../test/free_port";

let supervision: Supervision | undefined;
let context: BrowserContext | undefined;
let work: string | undefined;

afterEach(async () => {
  // The browser profile and the host's data both lie inside work, so browser and host are stopped
  // before the directory is removed.
  await context?.close();
  await supervision?.stop();
  if (work) await rm(work, { recursive: true, force: true });
  context = supervision = work = undefined;
});

/** Waits until the host answers on its address again. */
async function untilServing(origin: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    // An answer with an error status counts too, since fetch rejects on a failed connection and
    // not on a status.
    const answered = await fetch(origin).then(
      () => true,
      () => false,
    );
    if (answered) return;
    if (Date.now() > deadline) throw new Error(`Nothing answers at ${origin}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Screens further down stay in the document with aria-hidden set, so the last entry without that
 * attribute is the one in front.
 */
const top = (page: Page) => page.locator(".nav-entry:not([aria-hidden])").last();

describe("the start command", () => {
  it("starts the device host again when it is killed, and the open app works on", async () => {
    work = await mkdtemp(join(tmpdir(), "pelvane-restart-"));
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const token = "restart-e2e-" + Math.random().toString(36).slice(2);
    const lines: string[] = [];
    supervision = supervise(
      [
        {
          name: "the device host",
          command: process.execPath,
          args: [
            ...["--import", "tsx", join(import.meta.dirname, "restart_host.ts")],
            ...[String(port), join(work, "data"), join(work, "primary")],
          ],
          env: { PELVANE_TOKEN: token },
        },
      ],
      { say: (line) => lines.push(line) },
    );
    await untilServing(origin);
    context = await launchPhoneBrowser(join(work, "profile"));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/?token=${token}`);
    await reachHome(page);

    // SIGKILL cannot be caught, so the host gets no chance to shut down in order.
    supervision.current("the device host")?.kill("SIGKILL");
    // Comparing the whole array also rules out a second restart up to this point.
    await expect
      .poll(() => lines)
      .toEqual([
        "Pelvane: the device host ended unexpectedly (it was killed by SIGKILL); starting it again (restart 1 of 3 allowed within 60 s).",
      ]);
    // The message announces the restart, not that the port is open again, so the test waits once
    // more.
    await untilServing(origin);

    // The open app reaches the new host: a PIN is created and stored, and the vault is read.
    await page.getByRole("tab", { name: "Security", exact: true }).click();
    await page.getByRole("button", { name: "Photo Lock" }).click();
    const prompt = () => top(page).locator(".pin-prompt").textContent();
    for (const expected of ["Create your pin", "Confirm your pin"]) {
      // The same digits are typed on both screens; waiting for the prompt keeps the second round
      // from starting on the first screen.
      await expect.poll(prompt).toBe(expected);
      for (const digit of "2580") await top(page).getByRole("button", { name: digit, exact: true }).click();
    }
    await top(page).getByText("No Private Photos !!").waitFor({ timeout: 30_000 });
  }, 180_000);
});
