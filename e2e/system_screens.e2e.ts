/*
 * Tries the camera and crop screens in a real Chromium, on a fixture page that a Vite development
 * server builds from the sources. The page puts a few functions on window; a test starts a screen
 * through one of them, works it with Playwright while the promise is pending, and then awaits the
 * answer. The server is shared by all the tests, but each test launches its own browser, because
 * the kind of camera is fixed by launch flags.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./support";

const ROOT = `${import.meta.dirname}/..`;
let server: ViteDevServer;
let address: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only after listen() has
  // finished.
  server = await createServer({
    root: ROOT,
    configFile: `${ROOT}/vite.config.ts`,
    server: { port: 0, host: "127.0.0.1" },
    logLevel: "error",
  });
  await server.listen();
  // Joined without a slash because the URL Vite reports already ends in one.
  address = `${server.resolvedUrls!.local[0]!}e2e/fixtures/system_screens.html`;
});

afterAll(async () => {
  // The server is undefined when createServer failed; the check keeps that first error from being
  // followed by a second one here.
  await server?.close();
});

/** A browser with Chromium's stand-in camera, with none at all, or with one the user refuses. */
async function open(camera: boolean | "refused"): Promise<{ browser: Browser; page: Page }> {
  // Without a camera, prompts are still accepted, so the page fails for lack of a device. With
  // "refused" the fake device is present, so the failure comes from the refusal.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-gpu",
      ...(camera === "refused" ? ["--deny-permission-prompts"] : ["--use-fake-ui-for-media-stream"]),
      ...(camera === false ? [] : ["--use-fake-device-for-media-stream"]),
    ],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(address);
  // Calling a function before the page's script has put it on window would throw, and crop stands
  // for the whole set.
  await page.waitForFunction('"crop" in window');
  return { browser, page };
}

/** Calls one of the functions the page exposes and resolves with its answer. */
function call(page: Page, name: "crop" | "camera", argument?: string): Promise<string>;
function call(page: Page, name: "toasts"): Promise<string[]>;
function call(page: Page, name: "back"): Promise<void>;
function call(page: Page, name: string, argument?: string): Promise<unknown> {
  // The argument is written into the expression as a JSON literal: crop with "ios" evaluates
  // window.crop("ios"). evaluate waits for a promise the function returns, so the call stays
  // pending while the screen is open.
  return page.evaluate(`window.${name}(${argument === undefined ? "" : JSON.stringify(argument)})`);
}

describe("the device's camera and crop screens", () => {
  it("takes a full-frame JPEG with the shutter and closes without one on back", async () => {
    const { browser, page } = await open(true);
    try {
      // Not awaited here: the answer comes only after the shutter is tapped, so waiting now would
      // hang the test.
      const photo = call(page, "camera");
      const shutter = page.getByRole("button", { name: "Take photo" });
      await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
      await shutter.click();
      // The stand-in camera's largest frame.
      expect(await photo).toMatch(/^image\/jpeg (\d{3,})x(\d{3,})$/);
      // Takes the digits before the x, so "image/jpeg 1920x1080" gives 1920. Awaiting the same
      // promise again returns the same answer and takes no second photo.
      const [, width] = /(\d+)x/.exec(await photo)!;
      expect(Number(width)).toBeGreaterThanOrEqual(1280);

      const again = call(page, "camera");
      await page.getByRole("dialog", { name: "Camera" }).waitFor();
      await call(page, "back");
      expect(await again).toBe("none");
    } finally {
      await browser.close();
    }
  });

  it.each([
    [false, "No camera found"],
    ["refused", "The camera was refused"],
  ] as const)("with camera %s, says %s and returns nothing", async (camera, message) => {
    const { browser, page } = await open(camera);
    try {
      // Nobody touches the screen in this case; the call has to settle by itself.
      expect(await call(page, "camera")).toBe("none");
      expect(await call(page, "toasts")).toEqual([message]);
    } finally {
      await browser.close();
    }
  });

  it("returns the area of the chosen ratio in the picture's pixels, after a quarter turn", async () => {
    const { browser, page } = await open(false);
    try {
      const chosen = call(page, "crop");
      const screen = page.getByRole("dialog", { name: "Crop Image" });
      await screen.locator("img").waitFor();
      // The picture's own ratio first: the whole 400 x 300 picture.
      await page.waitForTimeout(300);
      // Chosen before the turn, to show that the ratio survives the rotation.
      await screen.getByRole("radio", { name: "Square" }).click();
      await screen.getByRole("button", { name: "Rotate" }).click();
      await page.waitForTimeout(300);
      await screen.getByRole("button", { name: "Done" }).click();
      const area = JSON.parse(await chosen) as Record<string, number>;
      // Turned, the picture is 300 x 400; the largest centred square is 300 wide.
      expect(area).toEqual({ x: 0, y: 50, width: 300, height: 300, rotation: 90 });

      const cancelled = call(page, "crop");
      await screen.getByRole("button", { name: "Cancel" }).click();
      // The answer is JSON text, so a cancelled crop arrives as the string "null".
      expect(await cancelled).toBe("null");
    } finally {
      await browser.close();
    }
  });

  it.each([
    // Turned, the picture is 300 x 400: its own ratio is narrower than iOS's minimum of 1.
    { platform: "ios", area: { x: 0, y: 50, width: 300, height: 300, rotation: 90 } },
    { platform: "android", area: { x: 0, y: 0, width: 300, height: 400, rotation: 90 } },
  ])(
    "on $platform keeps the picture's own ratio after a quarter turn, or the minimum",
    async ({ platform, area }) => {
      const { browser, page } = await open(false);
      try {
        const chosen = call(page, "crop", platform);
        const screen = page.getByRole("dialog", { name: "Crop Image" });
        await screen.locator("img").waitFor();
        await page.waitForTimeout(300);
        // No ratio is picked first, so the picture's own one applies. After the turn it is 300 /
        // 400 = 0.75: Android keeps the whole picture, while iOS raises it to 1 and gets the
        // centred square.
        await screen.getByRole("button", { name: "Rotate" }).click();
        await page.waitForTimeout(300);
        await screen.getByRole("button", { name: "Done" }).click();
        expect(JSON.parse(await chosen)).toEqual(area);
      } finally {
        await browser.close();
      }
    },
  );
});
