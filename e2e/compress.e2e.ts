/*
 * Drives the compression screens in a browser page against an emulated phone and checks both what
 * the page shows and what lands on the disk. Before the test, a fresh session gets the sample
 * files plus a noisy photo and a small GIF made on the spot. The test then takes a photo, a video
 * and a GIF through the same round: open the runner, compress and view, go back to the tab. Each
 * helper starts on the screen where the one before it ended, so their order matters.
 */
import { execFile } from "node:child_process";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeSamples } from "../src/device/samples";
import { endSession, openPhone, pickFile, reachHome, snackBar, type Session } from "./support";

const run = promisify(execFile);
const COMPRESS = "/storage/emulated/0/Converter/Compress";

let session: Session | undefined;

beforeEach(async () => {
  // Kept in the shared variable at once, so that afterEach has the session to end even if
  // preparing the files below fails.
  session = await openPhone();
  await writeSamples(session.primaryDir, () => undefined);
  const pictures = join(session.primaryDir, "Pictures");
  await mkdir(pictures, { recursive: true });
  // The Gaussian noise gives the JPEG plenty of detail to lose; a flat colour would already be
  // tiny and leave compression little to do.
  const photo = sharp({
    create: {
      width: 2400,
      height: 1800,
      channels: 3,
      background: "#3060a0",
      noise: { type: "gaussian", mean: 120, sigma: 30 },
    },
  });
  // The second dot is deliberate test input: the result is expected as beach.jpg, the name cut at
  // its first dot.
  await writeFile(join(pictures, "beach.day.jpg"), await photo.jpeg({ quality: 95 }).toBuffer());
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=200x150:rate=20", "-t", "2"],
    join(pictures, "anim.gif"),
  ]);
  await reachHome(session.page);
});

afterEach(async ({ task }) => {
  await endSession(session, task);
  session = undefined;
});

/** From the Compress tab: the category, the file in the system picker, its preview, then the runner. */
async function openRunner(page: Page, category: string, folders: string[], file: string): Promise<void> {
  await page.getByRole("tab", { name: "Compress" }).click();
  await page
    .locator(".compress-tile")
    .filter({ has: page.getByText(category, { exact: true }) })
    .click();
  await page.getByText(`${category} Compress`, { exact: true }).waitFor();
  await pickFile(page, folders, file);
  await page.getByTestId("compress-preview").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Start Compress" }).click();
  // Playwright matches button names without regard to case, so "Start Compress" and "Start
  // compress" are the same to it. Waiting for the runner's file name keeps the next press from
  // landing on the preview's button.
  await page.getByTestId("file-name").filter({ hasText: file }).waitFor();
}

/** Presses start, waits for the result to open in the viewer, closes the viewer, and checks the file. */
async function compressAndView(session: Session, output: string, display: "image" | "video"): Promise<void> {
  const { page } = session;
  await page.getByRole("button", { name: "Start compress" }).click();
  const viewer = page.locator(".fd-page");
  await expect.poll(() => viewer.locator(".fd-path").textContent(), { timeout: 60_000 }).toBe(output);
  expect(await viewer.getAttribute("data-display")).toBe(display);
  await viewer.getByRole("button", { name: "Close" }).click();
  await viewer.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Share" }).waitFor();
  await expect
    .poll(() => page.getByTestId("size-summary").textContent())
    .toMatch(/^Before: .+ {2}After: .+ {2}\(/);
  // Turns the phone's path into the host's: /storage/emulated/0/Converter/Compress/beach.jpg
  // becomes Converter/Compress/beach.jpg under primaryDir. If nothing was written there, stat
  // rejects and the test fails.
  const onDisk = join(session.primaryDir, output.slice("/storage/emulated/0/".length));
  expect((await stat(onDisk)).size).toBeGreaterThan(0);
}

/**
 * Two steps back, from the runner to the file selection and from there to the tiles, where
 * openRunner can begin again.
 */
async function backToTab(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Select File" }).waitFor();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.locator(".compress-tile").first().waitFor();
}

describe("compression through the screens", () => {
  it("compresses a photo, a video and a GIF into Compress and opens each in the viewer", async () => {
    const s = session!;
    const { page } = s;

    await openRunner(page, "Image", ["Pictures"], "beach.day.jpg");
    await compressAndView(s, `${COMPRESS}/beach.jpg`, "image");
    await snackBar(page, new RegExp(`^Download Successfully to : ${COMPRESS}/beach\\.jpg$`));
    // Pressed again without moving the slider: only reported.
    await page.getByRole("button", { name: "Start compress" }).click();
    await snackBar(page, new RegExp(`^Already Download!: ${COMPRESS}/beach\\.jpg$`));
    await backToTab(page);

    await openRunner(page, "Video", ["Movies"], "sample_video.mp4");
    await compressAndView(s, `${COMPRESS}/sample_video.mp4`, "video");
    await backToTab(page);

    await openRunner(page, "Gif", ["Pictures"], "anim.gif");
    await compressAndView(s, `${COMPRESS}/anim.gif`, "image");
    // Read from the disk, not from the viewer: the 200x150 source must come out still a GIF, with
    // both sides halved to 100x75.
    const gif = await sharp(join(s.primaryDir, "Converter", "Compress", "anim.gif")).metadata();
    expect([gif.format, gif.width, gif.height]).toEqual(["gif", 100, 75]);

    expect(s.pageErrors).toEqual([]);
  });
});
