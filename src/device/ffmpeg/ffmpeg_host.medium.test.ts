/*
 * Runs FFmpegHost with real tools on real media and checks both the jobs' answers and the files
 * left on disk. One storage, one host and one set of fixtures serve nearly all the tests, so a
 * test writes under output names of its own and leaves the fixtures as they are. Jobs are given
 * virtual paths; the assertions go to disk through the matching real paths. A job that runs is
 * drained through its progress and then its result, while a refused one is checked by the error
 * its result rejects with.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPlatformError, type PlatformError } from "../../platform/errors";
import type { FFmpegResult, FFmpegStatistics } from "../../platform/ffmpeg";
import type { Job } from "../../platform/stream";
import { PRIMARY_VOLUME } from "../../platform/paths";
import {
  createMediaStorage,
  ffprobe,
  generate,
  lavfi,
  run,
  type MediaStorage,
} from "../../../test/media/ffmpeg_storage";
import { FFmpegHost } from "./ffmpeg_host";

const V = (name: string) => `${PRIMARY_VOLUME}/Movies/${name}`;

let storage: MediaStorage;
let host: FFmpegHost;

/**
 * A function rather than a bound method, because storage is assigned only when beforeAll runs.
 */
const real = (virtualPath: string) => storage.real(virtualPath);

/**
 * Reads progress to its end before the result. The loop ends for failed and cancelled jobs too,
 * since execute closes the queue as soon as the run settles.
 */
async function collect(job: Job<FFmpegStatistics, FFmpegResult>) {
  const statistics: FFmpegStatistics[] = [];
  for await (const s of job.progress) statistics.push(s);
  return { statistics, result: await job.result };
}

async function ffprobeStreams(
  path: string,
): Promise<{ format: string; codecs: string[]; sampleRate?: number }> {
  const media = await ffprobe(path);
  return {
    format: media.format,
    codecs: media.streams.map((s) => s.codec),
    sampleRate: media.streams[0]?.sampleRate,
  };
}

/**
 * Finds the tools by their command lines, which carry real paths below the given folder. It needs
 * a /proc file system.
 */
async function ffmpegProcessesUnder(folder: string): Promise<number> {
  let count = 0;
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    // A process may end between the listing and this read; the empty string then matches no
    // folder, so it is not counted.
    const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (cmdline.includes(folder) && !cmdline.includes("vitest")) count++;
  }
  return count;
}

/**
 * Turns either outcome into a value: a promise that unexpectedly fulfils yields undefined, which
 * fails the check below with "got undefined" instead of passing unnoticed.
 */
async function expectRejected(promise: Promise<unknown>, code: PlatformError["code"]): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(isPlatformError(error, code), `expected ${code}, got ${String(error)}`).toBe(true);
  return (error as PlatformError).message;
}

beforeAll(async () => {
  storage = await createMediaStorage({ folder: "Movies", prefix: "ffmpeg-host-" });
  host = storage.host;
  const picture = lavfi("testsrc=size=160x120:rate=25");
  const lavfiVideo = (extra: string[], out: string) => generate([...picture, ...extra, real(V(out))]);
  // The fixtures can be made in parallel because each goes to its own file. Clips of 2 seconds
  // keep conversions quick; long.mp4 lasts 60 so that a slow encode of it is still running when a
  // test cancels it.
  await Promise.all([
    generate([
      ...picture,
      ...lavfi("sine=frequency=440"),
      "-t",
      "2",
      "-c:v",
      "libx264",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      real(V("clip.mkv")),
    ]),
    lavfiVideo(["-t", "2", "-c:v", "libx264", "-pix_fmt", "yuv420p"], "silent.mp4"),
    lavfiVideo(["-t", "60", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"], "long.mp4"),
    lavfiVideo(["-frames:v", "1"], "still.png"),
    generate([...lavfi("sine=frequency=440:sample_rate=44100"), "-t", "2", real(V("tone.wav"))]),
    writeFile(real(V("notes.txt")), "not media\n"),
  ]);
}, 60_000);

// The optional call covers a beforeAll that failed before storage was assigned.
afterAll(() => storage?.close());

describe("FFmpegHost.execute", () => {
  it("converts through virtual paths and streams the processed media time", async () => {
    const out = V("clip_1.mp4");
    const { statistics, result } = await collect(
      host.execute(["-i", V("clip.mkv"), "-preset", "ultrafast", "-c:v", "libx264", "-c:a", "aac", out]),
    );
    expect(result).toEqual({ returnCode: "success" });
    expect(statistics.length).toBeGreaterThan(0);
    // With no statistics the fallback 0 fails the lower bound. The source lasts 2 seconds, so the
    // last report should lie near 2000 ms.
    const last = statistics.at(-1)?.timeMs ?? 0;
    expect(last).toBeGreaterThan(1800);
    expect(last).toBeLessThan(2200);
    expect(await ffprobeStreams(real(out))).toMatchObject({ codecs: ["h264", "aac"] });
  });

  it("refuses an output that exists unless the list has -y, and never touches it", async () => {
    const out = V("keep.mp4");
    await writeFile(real(out), "user's file");
    const message = await expectRejected(host.execute(["-i", V("clip.mkv"), out]).result, "exists");
    // The message has to name the virtual path, the only one the caller knows.
    expect(message).toContain(out);
    expect(await readFile(real(out), "utf8")).toBe("user's file");

    const replaced = await collect(host.execute(["-y", "-i", V("clip.mkv"), "-c:v", "libx264", out]));
    expect(replaced.result.returnCode).toBe("success");
    // The placeholder text is 11 bytes long, so a size above 1000 shows that the video took its
    // place.
    expect((await stat(real(out))).size).toBeGreaterThan(1000);
  });

  it.each([
    ["a path outside the volumes", ["-i", "/etc/passwd", V("x.mp4")], "outside_storage"],
    ["an escape through ..", ["-i", `${PRIMARY_VOLUME}/../../etc/passwd`, V("x.mp4")], "outside_storage"],
    ["an output outside the volumes", ["-i", V("clip.mkv"), "/tmp/x.mp4"], "outside_storage"],
    ["a missing input", ["-i", V("absent.mkv"), V("x.mp4")], "not_found"],
    ["a folder as input", ["-i", `${PRIMARY_VOLUME}/Movies`, V("x.mp4")], "is_directory"],
    ["writing over the input", ["-y", "-i", V("clip.mkv"), V("clip.mkv")], "invalid_argument"],
    ["an option outside the allow-list", ["-i", V("clip.mkv"), "-f", "tee", V("x.mp4")], "invalid_argument"],
  ] as const)("rejects %s before running anything", async (_name, args, code) => {
    // The spread copies the readonly tuple into the mutable array that execute takes.
    await expectRejected(host.execute([...args]).result, code);
    await expect(stat(real(V("x.mp4")))).rejects.toThrow();
  });

  it("reports a failed run with the tool's message in virtual paths and removes the partial output", async () => {
    const out = V("silent_1.mp3");
    // The source has no audio stream, so mapping "0:a" makes FFmpeg itself fail. That resolves
    // with a "failure" result; only refusals found by the host reject.
    const { result } = await collect(
      host.execute(["-i", V("silent.mp4"), "-preset", "ultrafast", "-map", "0:a", out]),
    );
    expect(result.returnCode).toBe("failure");
    expect(result.message).toMatch(/matches no streams/);
    expect(result.message).not.toContain(storage.root);
    await expect(stat(real(out))).rejects.toThrow();
    // A file the list asked to replace ("-y") is replaced only by a finished result, never left
    // truncated by a run that failed after it had started writing.
    const broken = await readFile(real(V("silent.mp4")));
    // Overwrites everything from 8 bytes after the start of the "mdat" tag to the end of the file;
    // the bytes before that point stay as they were.
    broken.fill(0x5a, broken.indexOf("mdat") + 8);
    await writeFile(real(V("broken.mp4")), broken);
    const kept = V("kept.mkv");
    await writeFile(real(kept), "the user's earlier result");
    const replacing = await collect(
      host.execute(["-y", "-i", V("broken.mp4"), "-preset", "ultrafast", kept]),
    );
    expect(replacing.result.returnCode).toBe("failure");
    expect(await readFile(real(kept), "utf8")).toBe("the user's earlier result");
    // Each job works in a hidden ".part" folder beside its output and removes it however the run
    // ends. Listing the whole folder also catches leftovers of the earlier tests.
    expect(
      (await readdir(join(storage.root, "primary", "Movies"))).filter((name) => name.endsWith(".part")),
    ).toEqual([]);
  });

  it("cancels every running job, ends their processes and removes their outputs", async () => {
    const slow = (name: string) => ["-i", V("long.mp4"), "-preset", "veryslow", "-c:v", "libx264", V(name)];
    const first = host.execute(slow("long_1.mkv"));
    const second = host.execute(slow("long_2.mkv"));
    // Wait until the first job is really encoding.
    for await (const s of first.progress) if (s.timeMs >= 0) break;
    // cancelAll waits until every job it aborted has settled, so the process count and the file
    // checks below need no polling.
    await host.cancelAll();
    expect(await first.result).toEqual({ returnCode: "cancel" });
    expect(await second.result).toEqual({ returnCode: "cancel" });
    expect(await ffmpegProcessesUnder(storage.root)).toBe(0);
    await expect(stat(real(V("long_1.mkv")))).rejects.toThrow();
    await expect(stat(real(V("long_2.mkv")))).rejects.toThrow();
  });

  it("cancels one job through its signal and leaves the others running", async () => {
    const controller = new AbortController();
    const cancelled = host.execute(
      ["-i", V("long.mp4"), "-preset", "veryslow", "-c:v", "libx264", V("long_3.mkv")],
      { signal: controller.signal },
    );
    const other = host.execute(["-i", V("clip.mkv"), "-c:v", "libx264", V("clip_2.mkv")]);
    // The abort comes in the same turn as execute, while the paths are still being resolved. The
    // job therefore ends at the check after resolving, before a work folder is made or a tool is
    // started.
    controller.abort();
    expect(await cancelled.result).toEqual({ returnCode: "cancel" });
    expect(await other.result).toEqual({ returnCode: "success" });
  });

  it("writes a real AMR-NB file through SoX when the list names an AMR encoder, and cleans its cache", async () => {
    const out = V("tone_1.amr");
    const { statistics, result } = await collect(
      host.execute([
        "-i",
        V("tone.wav"),
        "-preset",
        "ultrafast",
        "-vn",
        "-ar",
        "8000",
        "-ac",
        "1",
        "-c:a",
        "libopencore_amrnb",
        "-b:a",
        "12.2k",
        out,
      ]),
    );
    expect(result).toEqual({ returnCode: "success" });
    // Progress comes from the FFmpeg decoding step alone; the SoX step reports none.
    expect(statistics.at(-1)?.timeMs).toBeGreaterThan(1800);
    // The tone was generated at 44100 Hz, so 8000 here shows the resampling done by the WAV step.
    expect(await ffprobeStreams(real(out))).toEqual({
      format: "amr",
      codecs: ["amr_nb"],
      sampleRate: 8000,
    });
    expect((await readFile(real(out))).subarray(0, 6).toString("latin1")).toBe("#!AMR\n");
    // The intermediate WAV is written in the job's own folder, which is removed with it, so the
    // cache folder has to stay empty.
    expect(await readdir(storage.cacheDir)).toEqual([]);
  });

  it("refuses an AMR output that exists, like any other", async () => {
    const out = V("tone_2.amr");
    await writeFile(real(out), "keep");
    // The existing file is found while paths are resolved, before the plan splits the job into its
    // two AMR steps.
    await expectRejected(host.execute(["-i", V("tone.wav"), "-c:a", "amr_nb", out]).result, "exists");
    expect(await readFile(real(out), "utf8")).toBe("keep");
  });

  it("reads and writes pictures whose names contain a % literally", async () => {
    await run("cp", [real(V("still.png")), real(V("100%d.png"))]);
    const probe = await host.probe(V("100%d.png"));
    // The "%" in the name makes the plan force the image2 demuxer. A picture with a plain name is
    // detected as "png_pipe" instead, as the probe test below shows.
    expect(probe?.properties.format_name).toBe("image2");
    const out = V("100%d_1.jpg");
    const { result } = await collect(host.execute(["-i", V("100%d.png"), "-preset", "ultrafast", out]));
    expect(result).toEqual({ returnCode: "success" });
    expect((await host.probe(out))?.properties.format_name).toBe("image2");
    // 0xff 0xd8 are the two bytes that open a JPEG file, so the picture was really converted and
    // not just renamed.
    expect([...(await readFile(real(out))).subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it("rejects the job when FFmpeg is not installed", async () => {
    // A separate host, so that the broken command does not reach the shared one. The input must
    // still exist, because files are looked up before the tool is started.
    const missing = new FFmpegHost({
      resolvePath: storage.resolvePath,
      tools: { ffmpeg: join(storage.root, "no-ffmpeg") },
    });
    await expectRejected(missing.execute(["-i", V("clip.mkv"), V("never.mkv")]).result, "unsupported");
  });
});

describe("FFmpegHost.probe", () => {
  it("gives the format properties, with the duration of timed media only", async () => {
    const clip = await host.probe(V("clip.mkv"));
    expect(clip?.properties).toMatchObject({ format_name: "matroska,webm", filename: V("clip.mkv") });
    // ffprobe gives the duration as text, hence Number; one digit of precision accepts a
    // difference below 0.05 seconds.
    expect(Number(clip?.properties.duration)).toBeCloseTo(2, 1);
    const still = await host.probe(V("still.png"));
    expect(still?.properties.format_name).toBe("png_pipe");
    expect(still?.properties).not.toHaveProperty("duration");
  });

  it("gives null for a file that is not media and rejects paths it may not read", async () => {
    expect(await host.probe(V("notes.txt"))).toBeNull();
    // Path errors are thrown before ffprobe starts, so they reject, whereas null is kept for a
    // readable file that ffprobe cannot identify.
    await expectRejected(host.probe(V("absent.mkv")), "not_found");
    await expectRejected(host.probe("/etc/passwd"), "outside_storage");
  });
});
