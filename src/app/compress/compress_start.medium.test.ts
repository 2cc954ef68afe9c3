/*
 * Runs CompressStartState against a test device with real files and checks what a press of the
 * start button writes, shows and opens. One device is started for the whole file and filled with
 * generated pictures, a clip and a GIF. Each test builds a runner around one of these files,
 * presses start, waits for the run to settle, then reads the output back with sharp or ffprobe
 * rather than relying on the state alone. Storage is shared and not reset between tests, so a
 * result or working file from one test is still there for the next.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { roundTripsOf } from "../../../test/round_trips";
import { rootFolderPath } from "../files/utility_files";
import { PlatformError, type FFmpegFacility, type ImageCompressRequest } from "../../platform";
import { fileEntity } from "../files/file_entity";
import { ArgumentCompress, type CompressType } from "../core/route_arguments";
import { ALREADY_DONE, COMPRESSION_FAILED, DONE_TO, ORIGINAL_KEPT, failureMessage } from "./compress_rules";
import { CompressStartState, type CompressStartDeps } from "./compress_start_logic";

/**
 * Rejects when the program exits with an error, so a broken fixture stops the setup at once.
 * Arguments go to the program without a shell, so paths need no quoting.
 */
const run = promisify(execFile);
vi.spyOn(console, "log").mockImplementation(() => undefined);
vi.spyOn(console, "debug").mockImplementation(() => undefined);

const PRIMARY = "/storage/emulated/0";
const PICTURES = `${PRIMARY}/Pictures`;
const MOVIES = `${PRIMARY}/Movies`;
const COMPRESS = `${PRIMARY}/Converter/Compress`;

/**
 * Set in beforeAll, so anything that calls real() must run inside a hook or a test, not while the
 * tests are being collected.
 */
let device: TestDevice;
/**
 * Turns a device path into the host path behind it by cutting off the storage root:
 * "/storage/emulated/0/Pictures" becomes the device's primary folder plus "/Pictures". The prefix
 * is cut by length and not checked, so the argument must start with PRIMARY.
 */
const real = (virtual: string) => join(device.primaryDir, virtual.slice(PRIMARY.length));
const ffmpeg = (...args: string[]) => run("ffmpeg", ["-v", "error", "-y", ...args]);

/**
 * The part of ffprobe's JSON the tests read. It is a cast, not a check, and audio streams carry no
 * width or height, so pick the video stream before reading those.
 */
interface Probe {
  streams: Array<{
    codec_type: string;
    codec_name: string;
    width: number;
    height: number;
    r_frame_rate: string;
  }>;
}
async function probe(virtual: string): Promise<Probe> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_streams", "-of", "json", real(virtual)]);
  return JSON.parse(stdout) as Probe;
}

/**
 * Noise compresses badly, which keeps the encoded files large and makes a change of quality show
 * up clearly in their size. The caller picks the encoding.
 */
const noisy = (width: number, height: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 30 },
    },
  });

beforeAll(async () => {
  device = await startTestDevice();
  await mkdir(real(PICTURES), { recursive: true });
  await mkdir(real(MOVIES), { recursive: true });
  // Larger than the 1920 by 1080 minimum the state asks for, and saved at high quality, so a run
  // has plenty to gain.
  await writeFile(real(`${PICTURES}/a.b.jpeg`), await noisy(2400, 1800).jpeg({ quality: 95 }).toBuffer());
  // Lossless, so that PNG data of it is smaller and is what gets written.
  await writeFile(real(`${PICTURES}/web.webp`), await noisy(800, 600).webp({ lossless: true }).toBuffer());
  // The extension promises a picture but the bytes do not decode, so a failure here comes from the
  // content and not from the name.
  await writeFile(real(`${PICTURES}/junk.jpg`), "not a picture");
  await writeFile(real(`${PICTURES}/junk.gif`), "not a picture");
  // One second of picture and tone. The 1920 by 1080 frame lies above the sizes expected from the
  // video runs, so a result that was merely copied would be noticed.
  await ffmpeg(
    ...["-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30", "-f", "lavfi", "-i", "sine=frequency=440"],
    ...["-t", "1", "-c:v", "libx264", "-preset", "ultrafast", "-crf", "18", "-c:a", "aac", "-shortest"],
    real(`${MOVIES}/trip.mp4`),
  );
  await ffmpeg(
    ...["-f", "lavfi", "-i", "testsrc=size=160x120:rate=25", "-t", "2"],
    real(`${PICTURES}/anim.gif`),
  );
}, 120_000);

// The device is undefined when its start failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => device?.close());

interface Watched {
  state: CompressStartState;
  messages: string[];
  opened: string[];
  requests: ImageCompressRequest[];
}

/** A runner screen over the real device, with what it shows and opens recorded. */
function runner(
  compressType: CompressType,
  path: string,
  override: { ffmpeg?: FFmpegFacility; failImages?: () => boolean } = {},
): Watched {
  const platform = device.platform;
  // The cast covers the missing state: the callbacks below need these arrays, and the state needs
  // the callbacks, so it is filled in last.
  const watched = { messages: [], opened: [], requests: [] } as unknown as Watched;
  const deps: CompressStartDeps = {
    showMessage: (text) => watched.messages.push(text),
    openResult: (p) => watched.opened.push(p),
    compress: {
      compressImage: (input, output, request) => {
        // Recorded before the forced failure, so the number of requests counts failed attempts
        // too.
        watched.requests.push(request);
        // A compressor that could not decode this time answers nothing.
        if (override.failImages?.()) return Promise.resolve(null);
        return platform.compress.compressImage(input, output, request);
      },
      compressVideo: (...args) => platform.compress.compressVideo(...args),
    },
    ffmpeg: override.ffmpeg ?? platform.ffmpeg,
    // A fixed clock gives every GIF run the same hidden working name, so a file left behind by one
    // run would be met by the next.
    now: () => 1766275200123,
  };
  watched.state = new CompressStartState(new ArgumentCompress(compressType, fileEntity(path)), deps);
  // Subscribes to progress and begins reading the file size without waiting for it. Tests that
  // depend on that size must wait for it themselves.
  watched.state.init();
  return watched;
}

/**
 * settled has to be read after start(), which replaces the promise; read earlier, it would belong
 * to the previous run.
 */
async function press(watched: Watched): Promise<void> {
  watched.state.start();
  await watched.state.settled;
}

/**
 * Judges by the bytes, not the extension, which is what lets a test find PNG data inside a .webp
 * file.
 */
const formatOf = async (virtual: string) => (await sharp(await readFile(real(virtual))).metadata()).format;

describe("an image run", () => {
  it("writes a.b.jpeg as JPEG to Compress/a.jpeg, opens it, and a second press only reports it", async () => {
    const watched = runner("Image", `${PICTURES}/a.b.jpeg`);
    // The fraction is dropped, not rounded: 60.7 must reach the compressor as 60.
    watched.state.setImageQuality(60.7);
    await press(watched);
    const output = `${COMPRESS}/a.jpeg`;
    expect(watched.requests.map((r) => [r.quality, r.format, r.minWidth, r.minHeight])).toEqual([
      [60, "jpeg", 1920, 1080],
    ]);
    expect(await formatOf(output)).toBe("jpeg");
    expect(watched.messages).toEqual([DONE_TO + output]);
    expect(watched.opened).toEqual([output]);
    const { isDone, hasResult, resultFile } = watched.state;
    expect({ isDone, hasResult, resultFile }).toEqual({
      isDone: true,
      hasResult: true,
      resultFile: { path: output },
    });
    // The line exists only if the original's size was read before the run ended, and the minus
    // sign demands that the file really shrank.
    expect(watched.state.summary).toMatch(/^Before: [\d.]+ MB {2}After: [\d.]+ KB {2}\(-\d+ %\)$/);

    await press(watched);
    expect(watched.messages.at(-1)).toBe(ALREADY_DONE + output);
    expect(watched.requests).toHaveLength(1);

    // A moved slider compresses again, over the earlier result.
    const before = (await stat(real(output))).size;
    // Moving the slider clears isDone, which is what makes the next press compress instead of
    // report. The size is taken beforehand because that run overwrites the file.
    watched.state.setImageQuality(10);
    expect(watched.state.isDone).toBe(false);
    await press(watched);
    expect(watched.requests.at(-1)?.quality).toBe(10);
    expect((await stat(real(output))).size).toBeLessThan(before);
  });

  it("writes a WEBP as PNG data under its own extension", async () => {
    const watched = runner("Image", `${PICTURES}/web.webp`);
    await press(watched);
    expect(await formatOf(`${COMPRESS}/web.webp`)).toBe("png");
  });

  it("compresses a file that already lies in Compress under its own name", async () => {
    const own = `${COMPRESS}/self.jpeg`;
    // Input and output are the same path here, so the original bytes must be read before the
    // press. writeFile makes no folders, so Compress has to exist by now.
    await writeFile(real(own), await noisy(2400, 1800).jpeg({ quality: 95 }).toBuffer());
    const first = await readFile(real(own));
    const watched = runner("Image", own);
    watched.state.setImageQuality(30);
    await press(watched);
    expect(watched.messages).toEqual([DONE_TO + own]);
    const now = await readFile(real(own));
    expect(now.length).toBeLessThan(first.length);
    expect(await formatOf(own)).toBe("jpeg");
  });

  it("says a failed run failed, changes nothing, opens nothing, and keeps an earlier result", async () => {
    const earlier = `${COMPRESS}/junk.jpg`;
    // Placed exactly where the run would write, so any partial output would show up as changed
    // text.
    await writeFile(real(earlier), "an earlier result");
    const watched = runner("Image", `${PICTURES}/junk.jpg`);
    await press(watched);
    expect(watched.messages).toEqual([failureMessage("not_picture")]);
    expect(watched.opened).toEqual([]);
    const { isDone, hasResult, isProcessing } = watched.state;
    expect({ isDone, hasResult, isProcessing }).toEqual({
      isDone: false,
      hasResult: false,
      isProcessing: false,
    });
    expect(await readFile(real(earlier), "utf8")).toBe("an earlier result");
  });
});

describe("what an image run keeps and says", () => {
  it("treats a camera photo named .JPG as the JPEG it is", async () => {
    await writeFile(real(`${PICTURES}/IMG_1.JPG`), await noisy(2400, 1800).jpeg({ quality: 95 }).toBuffer());
    const watched = runner("Image", `${PICTURES}/IMG_1.JPG`);
    await press(watched);
    expect(watched.requests.map((r) => r.format)).toEqual(["jpeg"]);
    expect(await formatOf(`${COMPRESS}/IMG_1.JPG`)).toBe("jpeg");
  });

  it("keeps the original of a PNG that cannot get smaller, and says so", async () => {
    const tight = await noisy(64, 48).png({ palette: true, colours: 16, compressionLevel: 9 }).toBuffer();
    await writeFile(real(`${PICTURES}/icon.png`), tight);
    const watched = runner("Image", `${PICTURES}/icon.png`);
    // settled does not cover the size read begun by init. Without the size there would be no
    // summary at all, and the check for the kept original could fail by timing.
    await vi.waitFor(() => expect(watched.state.fileSize).toBe(tight.length));
    await press(watched);
    expect(Buffer.compare(await readFile(real(`${COMPRESS}/icon.png`)), tight)).toBe(0);
    expect(watched.state.summary?.endsWith(ORIGINAL_KEPT)).toBe(true);
    expect(watched.messages).toEqual([DONE_TO + `${COMPRESS}/icon.png`]);
  });

  // The bytes come from functions because this table is built before beforeAll has made the device
  // and its files. The cut GIF keeps its first 10 bytes, enough to still begin with "GIF8", so it
  // counts as damaged and not as no picture.
  it.each([
    ["Image", "empty.png", () => Promise.resolve(Buffer.alloc(0)), "empty"],
    ["Image", "notes.png", () => Promise.resolve(Buffer.from("shopping list: milk, eggs")), "not_picture"],
    ["Image", "cut.jpg", async () => (await noisy(800, 600).jpeg().toBuffer()).subarray(0, 2000), "damaged"],
    ["Video", "empty.mp4", () => Promise.resolve(Buffer.alloc(0)), "empty"],
    ["Video", "notes.mp4", () => Promise.resolve(Buffer.from("shopping list: milk, eggs")), "not_video"],
    [
      "Video",
      "cut.mp4",
      async () => (await readFile(real(`${MOVIES}/trip.mp4`))).subarray(0, 20_000),
      "damaged",
    ],
    ["Gif", "empty.gif", () => Promise.resolve(Buffer.alloc(0)), "empty"],
    ["Gif", "notes.gif", () => Promise.resolve(Buffer.from("shopping list: milk, eggs")), "not_picture"],
    ["Gif", "cut.gif", async () => (await readFile(real(`${PICTURES}/anim.gif`))).subarray(0, 10), "damaged"],
  ] as const)(
    "says why a %s run of %s failed (%s)",
    async (kind, name, bytes, reason) => {
      const folder = `${PRIMARY}/Broken`;
      await mkdir(real(folder), { recursive: true });
      await writeFile(real(`${folder}/${name}`), await bytes());
      const watched = runner(kind, `${folder}/${name}`);
      await press(watched);
      expect(watched.messages).toEqual([failureMessage(reason)]);
      expect(watched.messages[0]?.startsWith(COMPRESSION_FAILED + " ")).toBe(true);
      expect(watched.state.isProcessing).toBe(false);
    },
    60_000,
  );
});

describe("when a press compresses again", () => {
  type Step = "press" | "fail" | "slide";
  // runs counts requests to the compressor, failed ones included. hasResult goes from false to
  // true but never back, while isDone falls with each slide.
  it.each<[Step[], { isDone: boolean; hasResult: boolean; runs: number }]>([
    [["press"], { isDone: true, hasResult: true, runs: 1 }],
    [["press", "press"], { isDone: true, hasResult: true, runs: 1 }], // the second only reports
    [["press", "slide"], { isDone: false, hasResult: true, runs: 1 }],
    [["press", "slide", "press"], { isDone: true, hasResult: true, runs: 2 }],
    [["fail"], { isDone: false, hasResult: false, runs: 1 }],
    [["fail", "press"], { isDone: true, hasResult: true, runs: 2 }], // a failure leaves the way open
    [["press", "slide", "fail"], { isDone: false, hasResult: true, runs: 2 }], // the share button stays
  ])("after %j: %j", async (steps, expected) => {
    let failNext = false;
    const watched = runner("Image", `${PICTURES}/web.webp`, { failImages: () => failNext });
    for (const step of steps) {
      if (step === "slide") {
        watched.state.setImageQuality(watched.state.imageQuality + 1);
        continue;
      }
      // Set before the press, since the runner asks for it in the middle of the run.
      failNext = step === "fail";
      await press(watched);
    }
    const { isDone, hasResult } = watched.state;
    expect({ isDone, hasResult, runs: watched.requests.length }).toEqual(expected);
  });
});

describe("a video run", () => {
  it("uses the medium preset before the slider is touched, fills the ring, and copies into Movies", async () => {
    const watched = runner("Video", `${MOVIES}/trip.mp4`);
    const seen: number[] = [];
    // Collects progress at every notification, including the reset to 0 at the start, so the
    // maximum shows whether the ring was filled.
    watched.state.addListener(() => seen.push(watched.state.progress));
    await press(watched);
    const output = `${COMPRESS}/trip.mp4`;
    expect(watched.opened).toEqual([output]);
    expect(watched.messages).toEqual([DONE_TO + output]);
    const video = (await probe(output)).streams.find((s) => s.codec_type === "video");
    expect([video?.width, video?.height]).toEqual([1280, 720]);
    expect(Math.max(...seen)).toBe(100);
    expect(watched.state.isProcessing).toBe(false);
    // The original in Movies is untouched; the gallery copy took a free name beside it.
    expect((await readdir(real(MOVIES))).sort()).toEqual(["trip (1).mp4", "trip.mp4"]);

    // A second press reports the result and shows no ring.
    await press(watched);
    expect(watched.messages.at(-1)).toBe(ALREADY_DONE + output);
    expect(watched.state.isProcessing).toBe(false);

    watched.state.setVideoQuality(0);
    await press(watched);
    const small = (await probe(output)).streams.find((s) => s.codec_type === "video");
    expect(small?.width).toBe(640);
  }, 60_000);

  it("says a failure failed and clears the busy state", async () => {
    const junk = `${MOVIES}/junk.mp4`;
    await writeFile(real(junk), "not a video");
    const watched = runner("Video", junk);
    await press(watched);
    expect(watched.messages).toEqual([failureMessage("not_video")]);
    const { isDone, hasResult, isProcessing } = watched.state;
    expect({ isDone, hasResult, isProcessing }).toEqual({
      isDone: false,
      hasResult: false,
      isProcessing: false,
    });
  });
});

describe("a GIF run", () => {
  it("writes a half-size GIF at 10 fps, leaves its two working files, and shares the new GIF", async () => {
    const watched = runner("Gif", `${PICTURES}/anim.gif`);
    await press(watched);
    const output = `${COMPRESS}/anim.gif`;
    expect(watched.opened).toEqual([output]);
    const gif = (await probe(output)).streams[0];
    // Half of 160 by 120 is 80 by 60, and ffprobe writes 10 frames a second as the fraction
    // "10/1".
    expect(gif).toMatchObject({ codec_name: "gif", width: 80, height: 60, r_frame_rate: "10/1" });
    const folder = await readdir(real(PICTURES));
    expect(folder).toEqual(expect.arrayContaining(["temp_video.mp4", "palette.png"]));
    // The GIF is first written under a name starting with a dot, so an empty list means it was
    // renamed and not left behind.
    expect((await readdir(real(COMPRESS))).filter((name) => name.startsWith("."))).toEqual([]);
    await watched.state.share();
    expect(device.ui.fileShares.at(-1)).toEqual({
      paths: [output],
      text: "Hey check out my app at: http://127.0.0.1:8471/store/android",
    });
  }, 60_000);

  it("makes no round trip to prepare its output: FFmpeg's facility makes the folder", async () => {
    await rootFolderPath(); // asked once a session
    await rm(real(COMPRESS), { recursive: true, force: true });
    // Built outside the recording, so the size read that init starts is asked for before the press
    // is measured.
    const watched = runner("Gif", `${PICTURES}/anim.gif`);
    const calls = await roundTripsOf(device, () => press(watched));
    expect(calls.slice(0, 3)).toEqual(["ffmpeg.execute", "ffmpeg.execute", "ffmpeg.execute"]);
    expect(watched.opened).toEqual([`${COMPRESS}/anim.gif`]);
  }, 60_000);

  it("removes its hidden GIF when the last rename fails", async () => {
    // A folder where the result should go: the rename onto it fails.
    await writeFile(real(`${PICTURES}/blocked.gif`), await readFile(real(`${PICTURES}/anim.gif`)));
    await mkdir(real(`${COMPRESS}/blocked.gif`), { recursive: true });
    await writeFile(real(`${COMPRESS}/blocked.gif/keep.txt`), "in the way");
    const watched = runner("Gif", `${PICTURES}/blocked.gif`);
    await press(watched);
    // The rename error reaches the catch in start() and is not an invalid_data error, so the
    // message carries no reason.
    expect(watched.messages).toEqual([COMPRESSION_FAILED]);
    expect((await readdir(real(COMPRESS))).filter((name) => name.startsWith("."))).toEqual([]);
    expect(await readFile(real(`${COMPRESS}/blocked.gif/keep.txt`), "utf8")).toBe("in the way");
  }, 60_000);

  // Of the three FFmpeg lists only the last contains -filter_complex, so the second case lets the
  // video and palette runs succeed first.
  it.each([
    ["the first run fails", "junk.gif", () => false, failureMessage("not_picture")],
    // The device refuses the third list: judged by the new file, which never came.
    [
      "the third list is refused",
      "anim.gif",
      (args: string[]) => args.includes("-filter_complex"),
      COMPRESSION_FAILED,
    ],
  ])(
    "when %s, says so and leaves the earlier GIF",
    async (_, name, refuse, message) => {
      const output = `${COMPRESS}/${name}`;
      await writeFile(real(output), "an earlier GIF");
      const platformFFmpeg = device.platform.ffmpeg;
      const ffmpegOverride: FFmpegFacility = {
        ...platformFFmpeg,
        execute: (args, options) => {
          // runForReturnCode turns this into "failure", which the GIF step does not look at; the
          // run fails because no file appears under the hidden name.
          if (refuse(args)) throw new PlatformError("invalid_argument", "refused for the test");
          return platformFFmpeg.execute(args, options);
        },
      };
      const watched = runner("Gif", `${PICTURES}/${name}`, { ffmpeg: ffmpegOverride });
      await press(watched);
      expect(watched.messages).toEqual([message]);
      expect(watched.opened).toEqual([]);
      expect(watched.state.isProcessing).toBe(false);
      expect(await readFile(real(output), "utf8")).toBe("an earlier GIF");
    },
    60_000,
  );
});
