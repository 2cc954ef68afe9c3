/*
 * Runs conversions through the app's screens on an emulated phone, with a new session and sample
 * files for each test. One test takes three files from the catalogue to a finished result and
 * back, checking the message, the file on the disk and the viewer. The other stops a long
 * conversion midway and checks that no result is left behind. Both begin with the same steps for
 * choosing tile, target and file.
 */
import { execFile } from "node:child_process";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeSamples } from "../src/device/samples";
import {
  chooseConverter,
  endSession,
  openPhone,
  pickFile,
  reachHome,
  type Session,
  snackBar,
} from "./support";

const run = promisify(execFile);
const CONVERT = "/storage/emulated/0/Converter/Convert";

let session: Session | undefined;

beforeEach(async () => {
  session = await openPhone();
  await writeSamples(session.primaryDir, () => undefined);
  await reachHome(session.page);
});

afterEach(async ({ task }) => {
  await endSession(session, task);
  // Cleared so that, if the next openPhone fails, afterEach does not end this same session a
  // second time.
  session = undefined;
});

/** From the catalogue: the tile, the target in the sheet, the file in the system picker. */
async function pickForConversion(page: Page, tile: string, target: string, folders: string[], file: string) {
  await chooseConverter(page, tile, target);
  // The sheet's choice must have reached the button before a file is picked, since the heading and
  // the result's extension are later checked against this target.
  await expect.poll(() => page.getByRole("button", { name: "Target format" }).textContent()).toBe(target);
  await pickFile(page, folders, file);
}

async function convertedFiles(session: Session): Promise<string[]> {
  // A folder that can't be read, such as one not created yet, counts as holding no results, so a
  // conversion cancelled before writing anything needs no special case.
  return readdir(join(session.primaryDir, "Converter", "Convert")).catch(() => []);
}

/** Runs a conversion from the catalogue and checks its result on the disk; returns to the catalogue. */
async function convert(
  session: Session,
  tile: string,
  target: string,
  folders: string[],
  file: string,
  display: "video" | "audio" | "image",
) {
  const { page } = session;
  await pickForConversion(page, tile, target, folders, file);
  // The format comes from the last dot, the stem below from the first. For sample_video.mp4 to MKV
  // that gives the heading "MP4 to MKV" and a result named sample_video_, 13 digits, then .mkv.
  const source = file.slice(file.lastIndexOf(".") + 1).toUpperCase();
  await page.getByRole("heading", { name: `${source} to ${target}`, exact: true }).waitFor();
  await page.getByRole("button", { name: "Start Converter" }).click();
  const stem = file.slice(0, file.indexOf("."));
  // Earlier messages may still be showing: wait for this conversion's own.
  const message = await snackBar(
    page,
    new RegExp(`^Convert Successfully : ${CONVERT}/${stem}_\\d{13}\\.${target.toLowerCase()}$`),
  );
  // The digits in the name can't be known beforehand, so the path is taken from the message and
  // then serves for both the disk check and the viewer check.
  const output = message.slice("Convert Successfully : ".length);
  const onDisk = join(session.primaryDir, output.slice("/storage/emulated/0/".length));
  expect((await stat(onDisk)).size).toBeGreaterThan(0);
  // The result opens in the viewer at once; closing it uncovers the conversion screen.
  const viewer = page.locator(".fd-page");
  await expect.poll(() => viewer.locator(".fd-path").textContent()).toBe(output);
  expect(await viewer.getAttribute("data-display")).toBe(display);
  await viewer.getByRole("button", { name: "Close" }).click();
  await viewer.waitFor({ state: "detached" });
  await page.locator(".share-result").waitFor();
  // Back after completion leaves two pages at once, to the file selection, then the catalogue.
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Select File" }).waitFor();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.locator(".converter-tile").first().waitFor();
  return output;
}

describe("on-device conversion", () => {
  it("converts the sample video to MKV and to MP3, and the camera picture to PNG", async () => {
    const s = session!;
    // Each call ends on the catalogue, which is where the next one has to start.
    await convert(s, "Video", "MKV", ["Movies"], "sample_video.mp4", "video");
    await convert(s, "Video To Audio", "MP3", ["Movies"], "sample_video.mp4", "audio");
    await convert(s, "Image", "PNG", ["DCIM", "Camera"], "IMG_20240101_120000.jpg", "image");
    expect(s.pageErrors).toEqual([]);
  });

  it("cancels a running conversion when the user goes back and chooses Back", async () => {
    const s = session!;
    const { page } = s;
    // Two minutes of 640x480 video with sound, so that the conversion is still under way when the
    // test goes back. The source itself is encoded with the ultrafast preset to keep the
    // preparation short.
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=640x480:rate=30:duration=120"],
      ...["-f", "lavfi", "-i", "sine=duration=120", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac"],
      join(s.primaryDir, "Movies", "long.mp4"),
    ]);
    await pickForConversion(page, "Video", "WEBM", ["Movies"], "long.mp4");
    await page.getByRole("button", { name: "Start Converter" }).click();
    const ring = page.getByRole("progressbar", { name: "Conversion progress" });
    // Going back only counts as cancelling once work has begun, so this waits for progress above
    // zero. A missing aria-valuenow gives Number(null), which is 0, and the polling goes on.
    await expect
      .poll(async () => Number(await ring.getAttribute("aria-valuenow")), { timeout: 30_000 })
      .toBeGreaterThan(0);

    await page.getByRole("button", { name: "System back" }).click();
    const question = page.getByRole("alertdialog");
    await question.getByText("Converting is running. Are you sure to go back?").waitFor();
    // Looked up inside the dialog and matched exactly: a loose "Back" would also match the "System
    // back" button pressed above.
    await question.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("button", { name: "Select File" }).waitFor();
    await snackBar(page, /^MP4 to WEBM conversion canceled\.$/);
    // Results are named after the source's stem and an underscore, so a finished or half-written
    // long_ file in the Convert folder would show up here.
    expect((await convertedFiles(s)).filter((name) => name.startsWith("long_"))).toEqual([]);
    expect(s.pageErrors).toEqual([]);
  });
});
