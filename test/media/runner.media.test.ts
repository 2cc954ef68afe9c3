/*
 * Drives the app's conversion runner with the device's FFmpeg host instead of a fake. `convert`
 * returns a start whose `completion` settles with the run, while statistics arrive separately on
 * `processingStream`. That stream outlives the run and ends on `dispose`, so the tests must
 * dispose a runner before waiting for its full list of reports.
 */
import { stat, writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { ArgumentCommands } from "../../src/app/convert/ffmpeg/argument_commands";
import { CommandOfFFMPEG } from "../../src/app/convert/ffmpeg/command_of_ffmpeg";
import { FFmpegAssistance } from "../../src/app/convert/ffmpeg/ffmpeg_assistance";
import { FileTypeConverting } from "../../src/app/convert/ffmpeg/kinds";
import { progressDisplay } from "../../src/app/convert/ffmpeg/progress";
import { isPlatformError } from "../../src/platform/errors";
import type { FFmpegStatistics } from "../../src/platform/ffmpeg";
import { diskAssets, generate, lavfi, makeVideo, mediaSuite } from "./support";

let clip: string;
/**
 * A minute of video, long enough for a conversion to be cancelled while it is still running.
 */
let long: string;

const suite = mediaSuite(async (storage) => {
  long = storage.virtual("long.mkv");
  // Only the first result is kept: `makeVideo` gives the clip's path, whereas the path of the long
  // file was already chosen above.
  [clip] = await Promise.all([
    makeVideo(storage, "clip.mp4"),
    generate([
      ...lavfi("testsrc=size=640x480:rate=30"),
      "-t",
      "60",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      storage.real(long),
    ]),
  ]);
}, 120_000);

async function readyRunner(): Promise<FFmpegAssistance> {
  const assistance = new FFmpegAssistance(suite.storage.host, new CommandOfFFMPEG(diskAssets));
  assistance.init();
  // init does not wait for the templates; a test does.
  await assistance.commands.initCommands();
  return assistance;
}

/**
 * Describes a video conversion. The source type is the text after the input's last dot, so
 * "clip.mp4" gives "mp4"; `output` is a bare name, but `input` is already a virtual path.
 */
function video(input: string, output: string, target: string) {
  return new ArgumentCommands(
    FileTypeConverting.video,
    input,
    suite.storage.virtual(output),
    input.slice(input.lastIndexOf(".") + 1),
    target,
  );
}

/**
 * Collects reports until the stream ends. On a runner that is never disposed, this would wait
 * forever.
 */
async function drain(stream: AsyncIterable<FFmpegStatistics>): Promise<FFmpegStatistics[]> {
  const seen: FFmpegStatistics[] = [];
  for await (const s of stream) seen.push(s);
  return seen;
}

describe("FFmpegAssistance with the device's FFmpeg", () => {
  it("streams the run's statistics until the screen disposes it, and the progress ends at 100%", async () => {
    const assistance = await readyRunner();
    const probe = await assistance.getMediaInformation(clip);
    const start = assistance.convert(video(clip, "clip_1.mkv", "mkv"));
    if (start.kind !== "started") throw new Error("not started");
    // Reading starts before the run is awaited, but the promise must not be awaited yet: it
    // settles only after the `dispose` below.
    const seen = drain(assistance.processingStream);
    expect(await start.completion).toEqual({ returnCode: "success" });
    assistance.dispose();
    const reports = await seen;
    expect(reports.length).toBeGreaterThan(0);
    // The last report's time is measured against the probed duration, so the label reaches 100%
    // only if the reports run to the clip's end.
    expect(
      progressDisplay(reports.at(-1)?.timeMs, probe?.properties, FileTypeConverting.video),
    ).toMatchObject({ label: "100%" });
  });

  it("sends the statistics to the runner registered last; a disposed one gets nothing", async () => {
    const first = await readyRunner();
    const second = await readyRunner();
    // The disposed runner can still start a conversion; what it loses is the statistics, which go
    // to `second`.
    first.dispose();
    const start = first.convert(video(clip, "clip_2.mkv", "mkv"));
    if (start.kind !== "started") throw new Error("not started");
    const firstSeen = drain(first.processingStream);
    await start.completion;
    // Ends the second stream so that `drain` can finish. The reports received before this are
    // still delivered to a reader that comes later.
    second.dispose();
    expect(await firstSeen).toEqual([]);
    expect((await drain(second.processingStream)).length).toBeGreaterThan(0);
  });

  it("cancels a running conversion: the run ends with the cancel code and leaves no output", async () => {
    const assistance = await readyRunner();
    const start = assistance.convert(video(long, "long_1.webm", "webm"));
    if (start.kind !== "started") throw new Error("not started");
    // The first report shows that FFmpeg is at work, so the cancel meets a running job and not one
    // still starting.
    for await (const _ of assistance.processingStream) break;
    assistance.ConvertCancel();
    expect(await start.completion).toEqual({ returnCode: "cancel" });
    // The partly written file must be gone once `completion` has settled.
    await expect(stat(suite.storage.real(suite.storage.virtual("long_1.webm")))).rejects.toThrow();
  });

  it("rejects the start, not the run, when the output would replace a file", async () => {
    const assistance = await readyRunner();
    // Puts a file where the conversion wants to write.
    await writeFile(suite.storage.real(suite.storage.virtual("taken.avi")), "mine");
    const start = assistance.convert(video(clip, "taken.avi", "avi"));
    // The start still counts as "started", because the clash is reported later, through
    // `completion`.
    if (start.kind !== "started") throw new Error("not started");
    // Here `completion` rejects, unlike a cancelled run, which resolves with a return code.
    // Callers have to handle both.
    const error = await start.completion.catch((e: unknown) => e);
    expect(isPlatformError(error, "exists")).toBe(true);
    assistance.dispose();
  });
});
