// The video thumbnails are made by the device's FFmpeg, so they belong to the medium tier.
import { spawnSync } from "node:child_process";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../../../../test/device_harness";
import { isPlatformError, PRIMARY_VOLUME, PRIVATE_CACHE } from "../../../../platform";
import { UtilityFiles } from "../../../files/utility_files";

let device: TestDevice;

// A new device for each test means an empty thumbnail cache, which the counts of cached files
// below rely on.
beforeEach(async () => {
  device = await startTestDevice();
});

afterEach(async () => {
  await device.close();
});

/**
 * Writes through the real folder on disk but returns the path the application uses, so
 * `Movies/fake.mp4` comes back below `PRIMARY_VOLUME`.
 */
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
    // FFmpeg draws the clip itself from a test pattern, one second of 640x360, so no video has to
    // be kept with the tests.
    const made = spawnSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=10:duration=1"],
      ...["-pix_fmt", "yuv420p", real],
    ]);
    // The status is null when FFmpeg could not be started, so a machine without it fails here and
    // not at the thumbnail.
    expect(made.status).toBe(0);
    const bytes = await UtilityFiles.getVidThumb(`${PRIMARY_VOLUME}/Movies/clip.mp4`);
    expect(bytes).not.toBeNull();
    const meta = await sharp(Buffer.from(bytes!)).metadata();
    expect([meta.format, meta.width]).toEqual(["jpeg", 300]);
    // 300 wide gives 300 * 360 / 640 = 168.75 high; the range leaves room for rounding either way.
    expect(meta.height).toBeGreaterThanOrEqual(168);
    expect(meta.height).toBeLessThanOrEqual(170);
    // Asked again, the same frame comes back (kept in the cache).
    expect(await UtilityFiles.getVidThumb(`${PRIMARY_VOLUME}/Movies/clip.mp4`)).toEqual(bytes);

    const fake = await put("Movies/fake.mp4", "not a video");
    // A file that exists but holds no video gives null, while a missing one is an error.
    expect(await UtilityFiles.getVidThumb(fake)).toBeNull();
    await expect(UtilityFiles.getVidThumb(`${PRIMARY_VOLUME}/Movies/none.mp4`)).rejects.toSatisfy((e) =>
      isPlatformError(e, "not_found"),
    );
  });

  it("shares a frame asked for twice at once, and stops making it only when the last caller has gone", async () => {
    // A long clip with one key frame: a frame near its end takes FFmpeg a while to reach.
    const real = path.join(device.primaryDir, "Movies", "long.mp4");
    await mkdir(path.dirname(real), { recursive: true });
    // The key frame interval of 100000 is far above the clip's 30 * 20 = 600 frames, so no further
    // key frame falls due and a frame at 19.9 s has to be decoded from the start.
    const made = spawnSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=20"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "100000", "-pix_fmt", "yuv420p", real],
    ]);
    expect(made.status).toBe(0);
    const clip = `${PRIMARY_VOLUME}/Movies/long.mp4`;
    const cache = (await device.host.device.storage.resolve(`${PRIVATE_CACHE}/video_thumbnails`)).real;
    // The folder may not exist before the first frame, which counts as empty. Sorting lets two
    // listings be compared whole.
    const inCache = async () => (await readdir(cache).catch(() => [] as string[])).sort();
    const grabbing = async () => (await inCache()).some((name) => name.startsWith(".grab-"));
    // Looks every 5 ms, so the work must last longer than that to be seen; the long clip sees to
    // it. There is no limit of its own here, only the test's.
    const untilGrabbing = async (running: boolean) => {
      while ((await grabbing()) !== running) await new Promise((resolve) => setTimeout(resolve, 5));
    };
    const ask = (timeMs: number, signal: AbortSignal) =>
      device.platform.videoThumbnail.thumbnailData(
        clip,
        { timeMs, maxWidth: 300, maxHeight: 0, quality: 70 },
        { signal },
      );
    const cancelled = (e: unknown) => isPlatformError(e, "cancelled");

    // One of two callers leaves: its answer is dropped, the other still gets the frame.
    const [a, b] = [new AbortController(), new AbortController()];
    // Both requests go out before anything is awaited, so the second finds the first still under
    // way.
    const leaving = ask(19_900, a.signal);
    const staying = ask(19_900, b.signal);
    // The abort has to hit work that is running, not a request that has yet to start.
    await untilGrabbing(true);
    a.abort();
    await expect(leaving).rejects.toSatisfy(cancelled);
    const frame = await staying;
    expect((await sharp(Buffer.from(frame!)).metadata()).format).toBe("jpeg");
    const kept = await inCache();
    // A single entry shows that two callers led to one cached frame and that no `.grab-` folder
    // stayed behind.
    expect(kept).toHaveLength(1);

    // Both leave: FFmpeg is stopped and leaves neither a frame nor its work folder.
    const [c, d] = [new AbortController(), new AbortController()];
    // Another time than before, as the cached frame for 19.9 s would be answered without starting
    // FFmpeg.
    const first = ask(19_800, c.signal);
    const second = ask(19_800, d.signal);
    await untilGrabbing(true);
    c.abort();
    d.abort();
    await expect(first).rejects.toSatisfy(cancelled);
    await expect(second).rejects.toSatisfy(cancelled);
    // The callers may be answered before FFmpeg has ended and its folder is gone, so the listing
    // is compared only after that.
    await untilGrabbing(false);
    expect(await inCache()).toEqual(kept);

    // The same frame asked again is made afresh.
    expect(await ask(19_800, new AbortController().signal)).not.toBeNull();
    expect(await inCache()).toHaveLength(2);
  });
});
