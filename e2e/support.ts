import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { expect } from "vitest";
import WebSocket from "ws";
import { createDeviceClient, type DeviceClient, type WebSocketConstructor } from "../src/app/platform/client";
import { startDeviceHost } from "../src/device/host";
import type { DeviceHostSettings } from "../src/device/settings";
import { E2E_APP_DIR } from "./global_setup";

const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The browser to drive: PELVANE_CHROMIUM when set, otherwise the first Chromium on PATH. */
export function findChromium(): string {
  const chosen = process.env.PELVANE_CHROMIUM;
  if (chosen) return chosen;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    `No Chromium found on PATH (looked for ${BROWSER_NAMES.join(", ")}); install it or set PELVANE_CHROMIUM`,
  );
}

/** 127.0.0.2 stands for the computer's local-network address in the tests: it reaches this machine only. */
export const LAN_ADDRESS = "127.0.0.2";

export interface Session {
  page: Page;
  /** Address of the host, without the token. */
  origin: string;
  /** The access token, for a Node client of the same host. */
  token: string;
  /** The real folder behind the primary volume. */
  primaryDir: string;
  /** Uncaught errors of the page, for the test to check at its end. */
  pageErrors: string[];
  /** A Node client of the same host, to read back what the app recorded; close it after use. */
  deviceClient(): DeviceClient;
  close(): Promise<void>;
}

/** Chromium without its own network chatter, GPU or first-run screens, the same in every run. */
export const CHROMIUM_ARGS: readonly string[] = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** A phone-sized headless Chromium with its own profile folder. */
export function launchPhoneBrowser(
  profileDir: string,
  options: { chromiumArgs?: string[]; deviceScaleFactor?: number } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    // Chromium refuses to start as root inside its sandbox; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS, ...(options.chromiumArgs ?? [])],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
  });
}

/**
 * A fresh phone: a device host on an empty temporary folder serving the built app in `appDir`
 * (the end-to-end run's own build by default), and a phone-sized Chromium with a new empty
 * profile that has opened the address the host printed.
 */
export async function openPhone(
  appDir: string = E2E_APP_DIR,
  settings: Pick<DeviceHostSettings, "installedApps" | "network"> = {},
  options: {
    chromiumArgs?: string[];
    deviceScaleFactor?: number;
    /**
     * The host also listens on LAN_ADDRESS over HTTPS. "phone": the browser trusts that
     * listener's certificate (its public key pinned, as a phone that installed the host's
     * authority trusts it) and opens the pairing address the start prints; "computer": the
     * browser opens the loopback address as without it.
     */
    lan?: "phone" | "computer";
    /** Runs before the app is opened (to route its traffic, say). */
    beforeOpen?: (page: Page) => Promise<void>;
  } = {},
): Promise<Session> {
  const work = await mkdtemp(join(tmpdir(), "pelvane-e2e-"));
  const dataDir = join(work, "data");
  const primaryDir = join(work, "primary");
  const host = await startDeviceHost({
    ...settings,
    port: 0,
    host: "127.0.0.1",
    dataDir,
    primaryDir,
    samples: false,
    appDir,
    ...(options.lan ? { lan: { addresses: [LAN_ADDRESS] } } : {}),
  });
  const lan = options.lan === "phone" ? host.lan : undefined;
  let context: BrowserContext | undefined;
  try {
    context = await launchPhoneBrowser(join(work, "profile"), {
      ...options,
      chromiumArgs: [
        ...(lan ? [`--ignore-certificate-errors-spki-list=${lan.spkiHash}`] : []),
        ...(options.chromiumArgs ?? []),
      ],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(e.message));
    await options.beforeOpen?.(page);
    const address = lan ? lan.pairingUrl() : host.url;
    await page.goto(address);
    const origin = new URL(address).origin;
    const opened = context;
    return {
      page,
      origin,
      token: host.token,
      primaryDir,
      pageErrors,
      deviceClient: () =>
        createDeviceClient({
          // The computer's own listener: the token works there only.
          baseUrl: new URL(host.url).origin,
          token: host.token,
          WebSocket: WebSocket as unknown as WebSocketConstructor,
        }),
      async close() {
        await opened.close();
        await host.close();
        await rm(work, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await context?.close();
    await host.close();
    await rm(work, { recursive: true, force: true });
    throw e;
  }
}

export const STORAGE_PROMPT = /access photos, media, and files/;
export const CAMERA_PROMPT = /take pictures and record video/;

/** Waits for the system prompt with this text, answers it, and waits for it to go. */
export async function answerPrompt(page: Page, text: RegExp, button: "Allow" | "Deny"): Promise<void> {
  const prompt = page.getByRole("alertdialog").filter({ hasText: text });
  await prompt.getByRole("button", { name: button, exact: true }).click();
  await prompt.waitFor({ state: "detached" });
}

/** From a fresh start: allows both permission prompts and waits for the home screen. */
export async function reachHome(page: Page): Promise<void> {
  await answerPrompt(page, STORAGE_PROMPT, "Allow");
  await answerPrompt(page, CAMERA_PROMPT, "Allow");
  await page.getByRole("heading", { name: "Converter", exact: true }).waitFor({ timeout: 15_000 });
}

/** After a test: keeps a picture of the phone when the test failed, then closes the session. */
export async function endSession(
  session: Session | undefined,
  task: { name: string; result?: { state?: string } },
): Promise<void> {
  if (task.result?.state === "fail" && session) {
    await session.page
      .screenshot({ path: `test-results/e2e-${task.name.replace(/\W+/g, "-")}.png` })
      .catch(() => {});
  }
  await session?.close();
}

/** From the catalogue: taps the converter's tile and chooses the target in the format sheet. */
export async function chooseConverter(page: Page, tile: string, target: string): Promise<void> {
  await page
    .locator(".converter-tile")
    .filter({ has: page.getByText(tile, { exact: true }) })
    .click();
  await page.getByRole("button", { name: "Target format" }).click();
  await page.getByRole("dialog").getByRole("button", { name: target, exact: true }).click();
}

/** Taps "Select File" and, in the app-drawn picker, opens `folders` in turn and picks `file`. */
export async function pickFile(page: Page, folders: string[], file: string): Promise<void> {
  await page.getByRole("button", { name: "Select File" }).click();
  const picker = page.getByRole("dialog", { name: "Select a file" });
  const files = picker.getByRole("list", { name: "Files" });
  for (const folder of folders) await files.getByRole("button", { name: new RegExp(`^${folder}`) }).click();
  await files.getByRole("button", { name: new RegExp(`^${file.replace(".", "\\.")}`) }).click();
  await picker.waitFor({ state: "detached" });
}

/** The text of the message bar, once it matches. */
export async function snackBar(page: Page, text: RegExp): Promise<string> {
  const bar = page.getByTestId("snack-bar");
  await expect.poll(() => bar.textContent().catch(() => ""), { timeout: 60_000 }).toMatch(text);
  return (await bar.textContent()) ?? "";
}
