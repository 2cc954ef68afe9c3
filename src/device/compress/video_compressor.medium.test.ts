/*
 * Runs the video compressor with real FFmpeg tools on generated clips and checks what it wrote by
 * probing the results. One storage, one compressor and two source clips are made before the first
 * test and shared by the whole file, so outputs stay in place from one test to the next. The tests
 * follow a job from its progress values to its outcome, then look at the real files behind the
 * virtual paths. The order matters in one place: the test of a failing input reuses an output of
 * the preset test.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRIMARY_VOLUME } from "../../platform/paths";
import { createMediaStorage, generate, run, type MediaStorage } from "../../../test/media/ffmpeg_storage";
import { VideoCompressor } from "./video_compressor";
import {
  VIDEO_QUALITIES,
  type VideoCompressOutcome,
  type VideoCompressRequest,
  type VideoQuality,
} from "../../platform/facilities/compress";

let storage: MediaStorage;
let compressor: VideoCompressor;

/**
 * The overrides are spread last, so they win over these defaults: no frame rate asked for, no
 * bitrate check, no gallery copy.
 */
const request = (quality: VideoQuality, more: Partial<VideoCompressRequest> = {}): VideoCompressRequest => ({
  quality,
  frameRate: null,
  isMinBitrateCheck: false,
  saveToGallery: false,
  ...more,
});

/**
 * The part of ffprobe's JSON that the tests read. Width, height and frame rate are optional
 * because an audio stream has no picture size.
 */
interface Probed {
  format: string;
  streams: Array<{
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    avg_frame_rate?: string;
  }>;
}

/**
 * Asks ffprobe directly instead of going through the compressor's own probe parsing, so a mistake
 * there cannot hide itself.
 */
async function probe(real: string): Promise<Probed> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_format",
    "-show_streams",
    "-of",
    "json",
    real,
  ]);
  const data = JSON.parse(stdout) as { format: { format_name: string }; streams: Probed["streams"] };
  return { format: data.format.format_name, streams: data.streams };
}

/** A 2 s, 30 fps clip with a tone, busy enough that every preset's rate matters. */
async function makeClip(name: string, size: string, codecs: string[]): Promise<string> {
  // FFmpeg writes to the real path, but the caller gets the virtual one back, since that is what
  // compressVideo resolves.
  const virtual = storage.virtual(name);
  await generate([
    ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30,noise=alls=12:allf=t`],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100"],
    ...["-t", "2", ...codecs, "-shortest", storage.real(virtual)],
  ]);
  return virtual;
}

/**
 * Drains the progress before awaiting the result. The loop ends because the compressor closes the
 * queue when its work settles, on failure as well as on success.
 */
async function compress(source: string, destination: string, req: VideoCompressRequest) {
  const job = compressor.compressVideo(source, destination, req);
  const seen: number[] = [];
  for await (const percent of job.progress) seen.push(percent);
  return { outcome: await job.result, seen };
}

beforeAll(async () => {
  storage = await createMediaStorage();
  compressor = new VideoCompressor({ resolvePath: storage.resolvePath });
  await makeClip("clip.mp4", "1280x720", [
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-crf",
    "16",
    "-c:a",
    "aac",
    "-b:a",
    "192k",
  ]);
  await makeClip("small.webm", "320x240", [
    "-c:v",
    "libvpx",
    "-deadline",
    "realtime",
    "-b:v",
    "2M",
    "-c:a",
    "libvorbis",
  ]);
}, 120_000);

afterAll(() => storage.close());

describe("the video compressor", () => {
  it("writes each preset as a valid MP4, smaller at each lower preset, never enlarged, frame rate kept", async () => {
    // Filled in the order of VIDEO_QUALITIES, which must therefore run from the lowest preset to
    // the highest for the comparison at the end to hold.
    const sizes: number[] = [];
    for (const quality of VIDEO_QUALITIES) {
      const output = storage.virtual(`clip_${quality}.mp4`);
      const { outcome, seen } = await compress(storage.virtual("clip.mp4"), output, request(quality));
      expect(outcome).toEqual({ kind: "success", path: output });
      // The compressor pushes 0 before it probes the input and 100 after the output is in place,
      // so both ends are exact whatever FFmpeg reports in between.
      expect(seen[0]).toBe(0);
      expect(seen.at(-1)).toBe(100);
      const media = await probe(storage.real(output));
      const video = media.streams.find((s) => s.codec_type === "video");
      const audio = media.streams.find((s) => s.codec_type === "audio");
      // Expected widths for a 1280 wide source: the two lowest presets shrink it, the other three
      // keep 1280 and so can differ in size only through their encoding.
      const longest = { veryLow: 640, low: 854, medium: 1280, high: 1280, veryHigh: 1280 }[quality];
      expect({
        format: media.format,
        codec: video?.codec_name,
        width: video?.width,
        fps: video?.avg_frame_rate,
      }).toEqual({
        format: "mov,mp4,m4a,3gp,3g2,mj2",
        codec: "h264",
        width: longest,
        fps: "30/1",
      });
      expect(audio?.codec_name).toBe("aac");
      sizes.push((await stat(storage.real(output))).size);
    }
    for (let i = 1; i < sizes.length; i++) expect(sizes[i - 1]).toBeLessThan(sizes[i] as number);
  }, 120_000);

  it("keeps the input's container: a WebM comes out as VP9 and Opus", async () => {
    const output = storage.virtual("small_out.webm");
    const { outcome } = await compress(storage.virtual("small.webm"), output, request("veryLow"));
    expect(outcome.kind).toBe("success");
    const media = await probe(storage.real(output));
    // Sorted, so the order of the streams in the container does not matter.
    expect(media.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual([
      "audio:opus",
      "video:vp9",
    ]);
    // 320x240 is below every preset's side: kept.
    expect(media.streams.find((s) => s.codec_type === "video")?.width).toBe(320);
  }, 60_000);

  // ffprobe names this whole family of containers with one string, so an .mov and a .3gp give the
  // same format here.
  const MP4_FAMILY = "mov,mp4,m4a,3gp,3g2,mj2";
  it.each([
    ["3gp", "video:h264", MP4_FAMILY],
    ["3gpp", "video:h264", MP4_FAMILY],
    ["3g2", "video:h264", MP4_FAMILY],
    ["m4v", "video:h264", MP4_FAMILY],
    ["mov", "video:h264", MP4_FAMILY],
    ["qt", "video:h264", MP4_FAMILY],
    ["f4v", "video:h264", MP4_FAMILY],
    ["mkv", "video:h264", "matroska,webm"],
    ["mk3d", "video:h264", "matroska,webm"],
    ["flv", "video:h264", "flv"],
    ["ts", "video:h264", "mpegts"],
    ["mts", "video:h264", "mpegts"],
    ["m2ts", "video:h264", "mpegts"],
    ["avi", "video:mpeg4", "avi"],
    ["mpg", "video:mpeg2video", "mpeg"],
    ["mpe", "video:mpeg2video", "mpeg"],
    ["vob", "video:mpeg2video", "mpeg"],
    ["ogv", "video:theora", "ogg"],
    ["wmv", "video:wmv2", "asf"],
    ["asf", "video:wmv2", "asf"],
    ["wm", "video:wmv2", "asf"],
  ])(
    "writes and reads back .%s (%s in %s)",
    async (container, video, format) => {
      // Written from the WebM, then compressed again from its own container.
      const first = storage.virtual(`round.${container}`);
      // The second pass takes the first one's output as its input, which shows that the probe's
      // list of allowed demuxers accepts what the compressor itself writes.
      const second = storage.virtual(`round_again.${container}`);
      for (const [source, output] of [
        [storage.virtual("small.webm"), first],
        [first, second],
      ] as const) {
        const { outcome } = await compress(source, output, request("veryLow"));
        expect(outcome).toEqual({ kind: "success", path: output });
      }
      const media = await probe(storage.real(second));
      expect(media.format).toBe(format);
      expect(media.streams.map((s) => `${s.codec_type}:${s.codec_name}`)).toContain(video);
      // The audio codec is left open for these containers; the test fails only if the track is
      // lost.
      expect(media.streams.some((s) => s.codec_type === "audio")).toBe(true);
    },
    60_000,
  );

  it("copies into Movies under a free name, so the original there is never overwritten", async () => {
    const movies = await storage.resolvePath(`${PRIMARY_VOLUME}/Movies`);
    await mkdir(movies, { recursive: true });
    const original = path.join(movies, "holiday.mp4");
    await generate([
      ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30", "-t", "1"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-crf", "10", original],
    ]);
    const before = await readFile(original);
    const compressFolder = storage.real(storage.virtual("Compress"));
    await mkdir(compressFolder, { recursive: true });
    const results: VideoCompressOutcome[] = [];
    // Both rounds use the same output path. In the first, holiday.mp4 is taken in Movies, so the
    // copy becomes "holiday (1).mp4"; in the second that name is taken too, giving "holiday
    // (2).mp4".
    for (let round = 0; round < 2; round++) {
      const output = `${storage.virtual("Compress")}/holiday.mp4`;
      const { outcome } = await compress(
        `${PRIMARY_VOLUME}/Movies/holiday.mp4`,
        output,
        request("veryLow", { saveToGallery: true }),
      );
      results.push(outcome);
    }
    // A run that did not succeed shows its kind in place of a path, so a mismatch tells what
    // happened.
    expect(results.map((r) => (r.kind === "success" ? r.galleryPath : r.kind))).toEqual([
      `${PRIMARY_VOLUME}/Movies/holiday (1).mp4`,
      `${PRIMARY_VOLUME}/Movies/holiday (2).mp4`,
    ]);
    expect(Buffer.compare(await readFile(original), before)).toBe(0);
  }, 60_000);

  it("fails on a file that is no video, leaving an earlier result and no working file", async () => {
    // Written by the preset test above, so this test cannot run alone.
    const output = storage.virtual("clip_veryLow.mp4");
    const earlier = await readFile(storage.real(output));
    const junk = storage.virtual("junk.mp4");
    await writeFile(storage.real(junk), "not a video");
    const { outcome } = await compress(junk, output, request("low"));
    // The text matches no video signature, so the failed probe is reported as not_media and not as
    // damaged.
    expect(outcome).toEqual({
      kind: "failure",
      message: `Not a video that can be read: ${junk}`,
      reason: "not_media",
    });
    expect(Buffer.compare(await readFile(storage.real(output)), earlier)).toBe(0);
    // Looks at the whole shared folder, so a dot-named file left behind by an earlier test would
    // fail here too.
    const hidden = (await readdir(path.dirname(storage.real(output)))).filter((n) => n.startsWith("."));
    expect(hidden).toEqual([]);
  });

  it("compresses a file over itself", async () => {
    const own = storage.virtual("self.mp4");
    // Works on a copy, because the run replaces its own input and clip.mp4 is shared.
    await writeFile(storage.real(own), await readFile(storage.real(storage.virtual("clip.mp4"))));
    const before = (await stat(storage.real(own))).size;
    // Source and destination are one path. This works because FFmpeg writes to a temporary file,
    // which takes the output's place only after a successful exit.
    const { outcome } = await compress(own, own, request("veryLow"));
    expect(outcome).toEqual({ kind: "success", path: own });
    expect((await stat(storage.real(own))).size).toBeLessThan(before);
    expect((await probe(storage.real(own))).streams.find((s) => s.codec_type === "video")?.width).toBe(640);
  }, 60_000);

  it("answers cancelled when its signal aborts mid-run, and removes the partial output", async () => {
    // Twenty seconds of video give the encoder enough work to be still running when the first
    // progress above 0 arrives.
    const long = storage.virtual("long.mp4");
    await generate([
      ...["-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30", "-t", "20"],
      ...["-c:v", "libx264", "-preset", "ultrafast", storage.real(long)],
    ]);
    const controller = new AbortController();
    const output = storage.virtual("cancelled.mp4");
    // Called without the compress helper, which passes no signal and could not abort from inside
    // the progress loop.
    const job = compressor.compressVideo(long, output, request("veryHigh"), controller.signal);
    const seen: number[] = [];
    for await (const percent of job.progress) {
      seen.push(percent);
      // Stopped once FFmpeg has reported some of its work.
      if (percent > 0) controller.abort();
    }
    expect(await job.result).toEqual({ kind: "cancelled" });
    // The final 100 is pushed only after the output is committed, so a cancelled job has to stop
    // short of it.
    expect(seen.at(-1)).toBeLessThan(100);
    const names = await readdir(path.dirname(storage.real(output)));
    expect(names.filter((n) => n.startsWith(".") || n === "cancelled.mp4")).toEqual([]);
  }, 60_000);
});
