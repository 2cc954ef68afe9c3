/*
 * Pins the exact argument lists that planJob and probeArguments build, and the bit rate to mode
 * table of amrMode. Nothing is read or run: the paths are plain strings that need not exist. Lists
 * pass through the real checkArguments first, so the planner sees the same tokens as in a real
 * job.
 */
import { describe, expect, it } from "vitest";
import { checkArguments } from "./arguments";
import { amrMode, INPUT_GUARD, planJob, probeArguments } from "./plan";

const V = (name: string) => `/storage/emulated/0/Movies/${name}`;
const R = (name: string) => `/real/primary/Movies/${name}`;
/**
 * Has the shape of the hidden folder that the host creates beside an output; the planner only
 * joins names onto it.
 */
const WORK = "/real/primary/Converter/.out.mkv.abc.part";

/**
 * The second argument must name every input in the list, because planJob throws for an input
 * without a real path.
 */
function plan(args: string[], inputs: string[]) {
  return planJob(checkArguments(args), {
    inputs: new Map(inputs.map((name) => [V(name), R(name)])),
    workDir: WORK,
  });
}

describe("planJob", () => {
  it("guards every input, names files by real paths, and writes inside the job's folder", () => {
    const planned = plan(
      ["-i", V("clip.mp4"), "-i", V("logo.png"), "-c:v", "libx264", "/storage/emulated/0/Converter/out.mkv"],
      ["clip.mp4", "logo.png"],
    );
    expect(planned.produced).toBe(`${WORK}/out.mkv`);
    expect(planned.sox).toBeUndefined();
    const args = planned.ffmpegArgs;
    const inputs = args.flatMap((arg, i) => (arg === "-i" ? [args[i + 1]] : []));
    expect(inputs).toEqual([`file:${R("clip.mp4")}`, `file:${R("logo.png")}`]);
    // The allow-lists come right before each input, and "-n" keeps FFmpeg from asking about a name.
    for (const at of args.flatMap((arg, i) => (arg === "-i" ? [i] : [])))
      expect(args.slice(at - INPUT_GUARD.length, at)).toEqual(INPUT_GUARD);
    expect(args).toContain("-n");
    expect(args.slice(-3)).toEqual(["-c:v", "libx264", `file:${WORK}/out.mkv`]);
    expect(planned.names).toContainEqual([R("clip.mp4"), V("clip.mp4")]);
    // The produced file is shown as the requested output, so a tool's message never reveals the
    // job's folder.
    expect(planned.names).toContainEqual([`${WORK}/out.mkv`, "/storage/emulated/0/Converter/out.mkv"]);
  });

  it("takes pictures literally: a % in an input name is no pattern, an image output one frame", () => {
    const args = plan(["-y", "-i", V("100%d.png"), V("100%d_1.jpg")], ["100%d.png"]).ffmpegArgs;
    const input = args.indexOf("-i");
    // These four stand directly before "-i", after the guard, so they apply to this input.
    expect(args.slice(input - 4, input)).toEqual(["-f", "image2", "-pattern_type", "none"]);
    // "-y" marks the list as overwriting, which drops the "-n" that the planner otherwise adds.
    expect(args).not.toContain("-n");
    expect(args.slice(-3)).toEqual(["-update", "1", `file:${WORK}/100%d_1.jpg`]);
  });

  it("turns an AMR target into a WAV step and a SoX step, both inside the job's folder", () => {
    const planned = plan(
      ["-i", V("tone.wav"), "-ar", "8000", "-c:a", "libopencore_amrnb", "-b:a", "7.95k", V("tone.amr")],
      ["tone.wav"],
    );
    const wav = `${WORK}/amr-step.wav`;
    expect(planned.ffmpegArgs.slice(-11)).toEqual([
      "-vn",
      "-c:a",
      "pcm_s16le",
      "-ar",
      "8000",
      "-ac",
      "1",
      "-f",
      "wav",
      "-y",
      `file:${wav}`,
    ]);
    // The options the WAV step sets itself are not passed twice.
    expect(planned.ffmpegArgs.filter((arg) => arg === "-c:a")).toHaveLength(1);
    // "7.95k" becomes 7950, the sixth entry of the rate table, hence mode 5.
    expect(planned.sox?.args).toEqual([
      "-V1",
      "--no-show-progress",
      "-t",
      "wav",
      wav,
      "-t",
      "amr-nb",
      "-C",
      "5",
      `${WORK}/tone.amr`,
    ]);
  });

  // The highest mode whose rate does not exceed the request wins: 6.7k is 6700, index 3. A rate
  // below the lowest, such as 1k, stays at 0, while an absent or unreadable one takes the best
  // mode, 7.
  it.each([
    [undefined, 7],
    ["12.2k", 7],
    ["4750", 0],
    ["6.7k", 3],
    ["1k", 0],
    ["fast", 7],
  ])("AMR bit rate %s is mode %d", (rate, mode) => {
    expect(amrMode(rate)).toBe(mode);
  });

  it("probes through the same guard", () => {
    const args = probeArguments(R("clip.mp4"), V("clip.mp4"));
    expect(args.slice(-1 - INPUT_GUARD.length)).toEqual([...INPUT_GUARD, `file:${R("clip.mp4")}`]);
    const demuxers = INPUT_GUARD[INPUT_GUARD.indexOf("-format_whitelist") + 1]?.split(",") ?? [];
    for (const lister of ["hls", "dash", "concat", "webm_dash_manifest", "mxf", "sdp", "rtsp"])
      expect(demuxers).not.toContain(lister);
    // Also guards the loop above: if the whitelist were not found, demuxers would be empty and
    // every negative check would pass.
    expect(demuxers).toEqual(expect.arrayContaining(["mov", "matroska", "image2", "png_pipe"]));
  });
});
