/*
 * Runs whole conversions through the screen's state object against the test device's FFmpeg, with
 * real media files on disk. One device and one set of source clips are made before the tests and
 * shared by them; `conversion` then builds a fresh state per test, whose outside calls are
 * recorded in a `Watched`. A test calls `init`, awaits `settled`, and compares the recorded
 * messages, opened paths and leaves with what is in the output folder. The clock is fixed, so
 * output names are known in advance, and each test needs its own pairing of stem and target to
 * avoid meeting another's output.
 */
import { execFile } from "node:child_process";
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { roundTripsOf } from "../../../test/round_trips";
import { rootFolderPath } from "../files/utility_files";
import { ArgumentConvertFile } from "../core/route_arguments";
import { FileTypeConverting } from "./ffmpeg/kinds";
import { ConvertWithFFmpegState, START_ERROR_LABEL, type FFmpegPageDeps } from "./convert_with_ffmpeg_logic";
import { CommandOfFFMPEG } from "./ffmpeg/command_of_ffmpeg";
import { FFmpegAssistance } from "./ffmpeg/ffmpeg_assistance";

const run = promisify(execFile);
vi.spyOn(console, "debug").mockImplementation(() => undefined);

const repoRoot = join(import.meta.dirname, "..", "..", "..");
/**
 * The default loader fetches a root-relative URL, which needs a page origin that Node does not
 * have. A failed load would leave the tables absent and every audio or video pair not convertible.
 */
const diskAssets = (assetPath: string) => readFile(join(repoRoot, assetPath), "utf8");
const NOW = 1766275200123;
const MOVIES = "/storage/emulated/0/Movies";
const CONVERT_DIR = "/storage/emulated/0/Converter/Convert";

let device: TestDevice;
/**
 * Maps a device path to the host file behind it: "/storage/emulated/0/Movies" becomes `primaryDir`
 * plus "/Movies". The prefix is cut by length without a check, so pass only paths under it.
 */
const real = (virtual: string) => join(device.primaryDir, virtual.slice("/storage/emulated/0".length));

/**
 * Makes fixtures with the host's own `ffmpeg`, not the device's. A non-zero exit rejects, so a
 * clip that cannot be made stops the setup.
 */
async function ffmpeg(...args: string[]): Promise<void> {
  await run("ffmpeg", ["-v", "error", "-y", ...args]);
}

beforeAll(async () => {
  device = await startTestDevice();
  await mkdir(real(MOVIES), { recursive: true });
  // Both generated sources are endless. `-t` comes after the inputs, so it limits the output and
  // lets the command finish.
  const picture = (size: string, seconds: string) => [
    ...["-f", "lavfi", "-i", `testsrc=size=${size}:rate=25`],
    ...["-f", "lavfi", "-i", "sine=frequency=440", "-t", seconds],
  ];
  // The long clip has 120 s of 640x480 video so that its conversion is still running when the Back
  // test acts on it. `+faststart` moves the index of damaged.mp4 ahead of its media data, which
  // the overwrite below depends on.
  await Promise.all([
    ffmpeg(...picture("160x120", "2"), "-c:v", "ffv1", "-c:a", "flac", real(`${MOVIES}/holiday.trip.mkv`)),
    ffmpeg(
      ...picture("160x120", "2"),
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart"],
      real(`${MOVIES}/damaged.mp4`),
    ),
    ffmpeg(
      ...picture("640x480", "120"),
      ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac"],
      real(`${MOVIES}/long.mp4`),
    ),
  ]);
  // Headers intact, media data overwritten: it probes as a 2 s clip and cannot be decoded.
  const damaged = await readFile(real(`${MOVIES}/damaged.mp4`));
  // The fill runs to the end of the file, so an index stored after "mdat" would be wiped too and
  // the clip would no longer probe.
  damaged.fill(0x5a, damaged.indexOf("mdat") + 8);
  await writeFile(real(`${MOVIES}/damaged.mp4`), damaged);
  await writeFile(real(`${MOVIES}/notes.mp4`), "not a video");
  await writeFile(real(`${MOVIES}/empty.avi`), "");
}, 120_000);

// `device` is still undefined when the setup fails before assigning it; the optional call keeps
// that first error the one reported.
afterAll(() => device?.close());

interface Watched {
  state: ConvertWithFFmpegState;
  messages: string[];
  opened: string[];
  leaves: number;
}

/**
 * Builds a state but does not start it, so a test can add listeners or record calls first.
 * Templates are awaited here because a table that is not loaded yet makes its pairs not
 * convertible. The default answer to the leave question is false, which means stay.
 */
async function conversion(
  path: string,
  target: string,
  convertType: FileTypeConverting,
  answer: (watched: Watched) => Promise<boolean> = () => Promise.resolve(false),
): Promise<Watched> {
  const commands = new CommandOfFFMPEG(diskAssets);
  await commands.initCommands();
  // The state needs `deps`, and `deps` refer back to `watched.state`, so the object starts without
  // its state and is cast. The callbacks must not run before the assignment below.
  const watched = { messages: [], opened: [], leaves: 0 } as unknown as Watched;
  const deps: FFmpegPageDeps = {
    showMessage: (text) => watched.messages.push(text),
    openResult: (p) => watched.opened.push(p),
    // Leaving closes the screen, as the navigator does.
    leave: () => {
      watched.leaves++;
      watched.state.dispose();
    },
    askBack: () => answer(watched),
    now: () => NOW,
    assistance: new FFmpegAssistance(device.platform.ffmpeg, commands),
  };
  watched.state = new ConvertWithFFmpegState(
    new ArgumentConvertFile(path, "Video", target, convertType),
    deps,
  );
  return watched;
}

/** Resolves at the run's first statistics report. */
function firstReport(state: ConvertWithFFmpegState): Promise<void> {
  return new Promise((resolve) => {
    const stop = state.addListener(() => {
      // Listeners are also told when the media properties arrive and when converting starts, with
      // no time set yet. Waiting for a time above 0 shows that FFmpeg has begun to work through
      // the media.
      if (state.latestTimeMs !== undefined && state.latestTimeMs > 0) {
        stop();
        resolve();
      }
    });
  });
}

/**
 * The folder may not exist until a conversion has made it, so a failed listing counts as empty.
 */
const convertFolder = () => readdir(real(CONVERT_DIR)).catch(() => [] as string[]);

describe("ConvertWithFFmpegState on the device's FFmpeg", () => {
  it("writes Convert/<stem>_<ms>.<target>, opens it and says where it is", async () => {
    const w = await conversion(`${MOVIES}/holiday.trip.mkv`, "mp4", FileTypeConverting.video);
    expect(w.state.heading).toBe("MKV to MP4");
    w.state.init();
    // Read `settled` only after `init`: until then it is a promise that has already resolved.
    await w.state.settled;
    const output = `${CONVERT_DIR}/holiday_${NOW}.mp4`;
    expect(w.messages).toEqual([`Convert Successfully : ${output}`]);
    expect(w.opened).toEqual([output]);
    expect(w.state).toMatchObject({ isCompleted: true, isConverting: false });
    // The percentage comes from the last statistics report and the probed properties;
    // `isCompleted` plays no part in it.
    expect(w.state.progress).toMatchObject({ kind: "percent", label: "100%" });
    // The state ignores a failed stat before it opens the result, so `opened` alone does not prove
    // that the file has content.
    expect((await readFile(real(output))).length).toBeGreaterThan(0);
    // Leaving after completion asks nothing.
    await w.state._goBack();
    expect(w.leaves).toBe(1);
    w.state.dispose();
  });

  it("makes no round trip to prepare its output: FFmpeg's facility makes the folder", async () => {
    // Asking for the root folder beforehand keeps that lookup out of the calls recorded below.
    await rootFolderPath(); // asked once a session
    await rm(real(CONVERT_DIR), { recursive: true, force: true });
    const w = await conversion(`${MOVIES}/holiday.trip.mkv`, "mov", FileTypeConverting.video);
    // `settled` is awaited inside the callback so that the recording spans the whole run, not just
    // its start.
    const calls = await roundTripsOf(device, async () => {
      w.state.init();
      await w.state.settled;
    });
    expect(calls.slice(0, 2)).toEqual(["ffmpeg.probe", "ffmpeg.execute"]);
    expect(w.opened).toEqual([`${CONVERT_DIR}/holiday_${NOW}.mov`]);
    w.state.dispose();
  });

  it("reports a damaged input as failed, leaves no output and keeps the input", async () => {
    const input = `${MOVIES}/damaged.mp4`;
    const before = await readFile(real(input));
    const w = await conversion(input, "mkv", FileTypeConverting.video);
    w.state.init();
    await w.state.settled;
    // The headers still probe, so this message comes from the run's return code. An unreadable
    // file gets the same text straight after the probe.
    expect(w.messages).toEqual(["MP4 to MKV conversion failed."]);
    expect(w.opened).toEqual([]);
    expect(w.state).toMatchObject({ isCompleted: false, isConverting: false });
    expect(await convertFolder()).not.toContain(`damaged_${NOW}.mkv`);
    expect((await readFile(real(input))).equals(before)).toBe(true);
    w.state.dispose();
  });

  it("keeps running after Continue, and after Back cancels and confirms the cancel once the screen is gone", async () => {
    // The first Back is answered with Continue, the second with Back.
    const answers = [false, true];
    const w = await conversion(`${MOVIES}/long.mp4`, "webm", FileTypeConverting.video, () =>
      Promise.resolve(answers.shift() ?? false),
    );
    w.state.init();
    // `_goBack` asks only while `isConverting` is true; called earlier, it would leave at once
    // without a question.
    await firstReport(w.state);
    await w.state._goBack();
    expect(w.leaves).toBe(0);
    expect(w.state.isConverting).toBe(true);
    await w.state._goBack();
    expect(w.leaves).toBe(1);
    // `leave` has already disposed the state. The run's completion step still follows, and it
    // reports only because the cancel was requested and FFmpeg returned "cancel".
    await w.state.settled;
    expect(w.messages).toEqual(["MP4 to WEBM conversion canceled."]);
    expect(w.opened).toEqual([]);
    expect(await convertFolder()).not.toContain(`long_${NOW}.webm`);
  });

  it("never replaces a file that already has the output's name", async () => {
    const taken = `${CONVERT_DIR}/holiday_${NOW}.avi`;
    // An earlier test deletes this folder, so the test makes it rather than rely on order.
    await mkdir(real(CONVERT_DIR), { recursive: true });
    await writeFile(real(taken), "mine");
    const w = await conversion(`${MOVIES}/holiday.trip.mkv`, "avi", FileTypeConverting.video);
    w.state.init();
    await w.state.settled;
    expect(w.messages).toHaveLength(1);
    // The text is the device's refusal, passed on by `startFailed`. The test only rules out the
    // three completion wordings instead of fixing the device's own.
    expect(w.messages[0]).not.toMatch(/Successfully|failed|canceled/);
    expect(await readFile(real(taken), "utf8")).toBe("mine");
    expect(w.state.isConverting).toBe(false);
    const logs = (await device.platform.crash.records()).filter((r) => r.kind === "log");
    expect(logs.some((r) => r.message?.startsWith(START_ERROR_LABEL))).toBe(true);
    w.state.dispose();
  });

  it.each([
    [
      "an upper-case extension",
      `${MOVIES}/clip.MOV`,
      "mp4",
      FileTypeConverting.video,
      ["Cant't convert MOV to MP4."],
    ],
    // FFmpeg reads nothing from these: the user hears the failure instead of a ring stuck at 0 %.
    [
      "a file that is not media",
      `${MOVIES}/notes.mp4`,
      "mkv",
      FileTypeConverting.video,
      ["MP4 to MKV conversion failed."],
    ],
    [
      "an empty file",
      `${MOVIES}/empty.avi`,
      "mp4",
      FileTypeConverting.video,
      ["AVI to MP4 conversion failed."],
    ],
  ] as const)("runs nothing for %s", async (_case, input, target, type, expected) => {
    // This input is real media, so it passes the probe and is stopped only by its extension: "MOV"
    // is compared with the formats case-sensitively.
    if (input.endsWith(".MOV")) {
      await ffmpeg("-f", "lavfi", "-i", "testsrc=size=160x120:rate=25", "-t", "1", "-f", "mov", real(input));
    }
    const w = await conversion(input, target, type);
    w.state.init();
    await w.state.settled;
    expect(w.messages).toEqual(expected);
    expect(w.state).toMatchObject({ isCompleted: false, isConverting: false });
    // Rebuilds the name a run would have written, such as notes_1766275200123.mkv. `indexOf`
    // searches the whole path, which works because no folder in it contains a dot.
    expect(await convertFolder()).not.toContain(
      `${input.slice(input.lastIndexOf("/") + 1, input.indexOf("."))}_${NOW}.${target}`,
    );
    w.state.dispose();
  });
});
