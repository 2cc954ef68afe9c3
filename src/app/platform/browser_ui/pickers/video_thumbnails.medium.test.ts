// The video thumbnails are made by the device's FFmpeg, so they belong to the medium tier.
import { spawnSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../../../../test/device_harness";
import { isPlatformError, PRIMARY_VOLUME } from "../../../../platform";
import { UtilityFiles } from "../../../files/utility_files";

let device: TestDevice;

beforeEach(async () => {
  device = await startTestDevice();
});

afterEach(async () => {
  await device.close();
});

async function put(relative: string, content: string): Promise<string> {
  const real = path.join(device.primaryDir, relative);
  await mkdir(path.dirname(real), { recursive: true });
  await writeFile(real, content);
  return `${PRIMARY_VOLUME}/${relative}`;
}

describe("video thumbnails", () => {
  it("makes a JPEG 300 wide of a video and nothing of a file that is not one", async () => {
    const real = path.join(device.primaryDir, "Movies", "clip.mp4");
    await mkdir(path.dirname(real), { recursive: true });
    const made = spawnSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=10:duration=1"],
      ...["-pix_fmt", "yuv420p", real],
    ]);
    expect(made.status).toBe(0);
    const bytes = await UtilityFiles.getVidThumb(`${PRIMARY_VOLUME}/Movies/clip.mp4`);
    expect(bytes).not.toBeNull();
    const meta = await sharp(Buffer.from(bytes!)).metadata();
    expect([meta.format, meta.width]).toEqual(["jpeg", 300]);
    expect(meta.height).toBeGreaterThanOrEqual(168);
    expect(meta.height).toBeLessThanOrEqual(170);
    // Asked again, the same frame comes back (kept in the cache).
    expect(await UtilityFiles.getVidThumb(`${PRIMARY_VOLUME}/Movies/clip.mp4`)).toEqual(bytes);

    const fake = await put("Movies/fake.mp4", "not a video");
    expect(await UtilityFiles.getVidThumb(fake)).toBeNull();
    await expect(UtilityFiles.getVidThumb(`${PRIMARY_VOLUME}/Movies/none.mp4`)).rejects.toSatisfy((e) =>
      isPlatformError(e, "not_found"),
    );
  });
});
