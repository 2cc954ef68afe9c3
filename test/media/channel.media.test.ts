/*
 * Runs FFmpeg through the platform object of a test device, so that calls take the same route as
 * the app's. A generated 30-second clip is the shared input, and each job writes its own output
 * name. The tests cover statistics, cancelling, AMR output and the refusal of paths that lead
 * outside storage.
 */
import { mkdir, stat, symlink } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPlatformError } from "../../src/platform/errors";
import type { FFmpegFacility } from "../../src/platform/device_api";
import type { FFmpegStatistics } from "../../src/platform/ffmpeg";
import { PRIMARY_VOLUME, PRIVATE_CACHE } from "../../src/platform/paths";
import { startTestDevice, type TestDevice } from "../device_harness";
import { generate, lavfi } from "./ffmpeg_storage";

let device: TestDevice;
let ffmpeg: FFmpegFacility;
/**
 * The virtual name of the folder whose real place is "Movies" under `device.primaryDir`. FFmpeg
 * calls take the virtual form, file checks the real one.
 */
const movies = `${PRIMARY_VOLUME}/Movies`;

beforeAll(async () => {
  device = await startTestDevice();
  ffmpeg = device.platform.ffmpeg;
  await mkdir(join(device.primaryDir, "Movies"), { recursive: true });
  await generate([
    ...lavfi("testsrc=size=320x240:rate=25"),
    ...lavfi("sine"),
    "-t",
    "30",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-c:a",
    "aac",
    "-shortest",
    join(device.primaryDir, "Movies", "clip.mp4"),
  ]);
  // The link's own path lies inside the volume but its target does not, so a check of the path's
  // text alone would let it through.
  await symlink("/etc", join(device.primaryDir, "Movies", "escape"));
}, 60_000);

// If the device failed to start, `device` is still undefined and there is nothing to close.
afterAll(() => device?.close());

describe("FFmpeg over the device channel", () => {
  it("probes and converts, with statistics arriving as the job runs", async () => {
    const probe = await ffmpeg.probe(`${movies}/clip.mp4`);
    expect(Number(probe?.properties.duration)).toBeCloseTo(30, 0);
    const job = ffmpeg.execute([
      "-i",
      `${movies}/clip.mp4`,
      "-preset",
      "ultrafast",
      "-c:v",
      "libx264",
      `${movies}/clip_1.mkv`,
    ]);
    const seen: FFmpegStatistics[] = [];
    // The loop ends when the job's progress stream ends, so the last item seen is the final
    // report.
    for await (const s of job.progress) seen.push(s);
    expect(await job.result).toEqual({ returnCode: "success" });
    // The clip lasts 30,000 ms, so the final report must come from its last second.
    expect(seen.at(-1)?.timeMs).toBeGreaterThan(29000);
    expect((await stat(join(device.primaryDir, "Movies", "clip_1.mkv"))).size).toBeGreaterThan(1000);
  });

  it("cancels every job from the app", async () => {
    const job = ffmpeg.execute([
      "-i",
      `${movies}/clip.mp4`,
      "-preset",
      "veryslow",
      "-c:v",
      "libx264",
      `${movies}/clip_2.mkv`,
    ]);
    // Waiting for one report proves that the job is running before it is cancelled; the slow
    // preset keeps it busy long enough.
    for await (const _ of job.progress) break;
    await ffmpeg.cancelAll();
    expect(await job.result).toEqual({ returnCode: "cancel" });
  });

  it("writes AMR through its working file in the private cache", async () => {
    const job = ffmpeg.execute([
      "-i",
      `${movies}/clip.mp4`,
      "-vn",
      "-c:a",
      "libopencore_amrnb",
      "-b:a",
      "12.2k",
      `${movies}/clip_3.amr`,
    ]);
    expect(await job.result).toEqual({ returnCode: "success" });
    const probe = await ffmpeg.probe(`${movies}/clip_3.amr`);
    expect(probe?.properties.format_name).toBe("amr");
  });

  it.each([
    ["a link that leads out of the volume", `${movies}/escape/passwd`],
    ["a private folder path written raw", `${PRIVATE_CACHE}/../../../../etc/passwd`],
  ])("refuses %s with the device's own error", async (_name, input) => {
    // The rejection is turned into a value for checking. A job that resolved would yield a plain
    // result, which is no platform error, and the test would fail.
    const error = await ffmpeg.execute(["-i", input, `${movies}/x.mkv`]).result.catch((e: unknown) => e);
    expect(isPlatformError(error, "outside_storage")).toBe(true);
  });
});
