/*
 * Pins down which FFmpeg argument lists and filter graphs are accepted. The checks work on text
 * alone, so no file has to exist and FFmpeg is never started. The first suite looks at the tokens
 * of accepted lists and at the message of each refused one; the second calls the graph check
 * directly, with a yes or no for each graph.
 */
import { describe, expect, it } from "vitest";
import { isPlatformError } from "../../platform/errors";
import { checkArguments, filterGraphValue } from "./arguments";

const IN = "/storage/emulated/0/Movies/in.mp4";
const OUT = "/storage/emulated/0/Converter/Convert/in_1.mkv";

/**
 * Returns the message of the refusal so that a case can match it. Any error other than
 * invalid_argument is thrown on, and so fails the test instead of passing as a refusal.
 */
function refusal(args: string[]): string {
  try {
    checkArguments(args);
  } catch (error) {
    if (isPlatformError(error, "invalid_argument")) return error.message;
    throw error;
  }
  // Stands after the try block, so the catch above cannot swallow it when a list is wrongly
  // accepted.
  throw new Error(`accepted ${JSON.stringify(args)}`);
}

describe("checkArguments", () => {
  it("accepts the app's lists and splits them into inputs, options and the output", () => {
    const checked = checkArguments([
      "-i",
      IN,
      "-preset",
      "ultrafast",
      "-c:v",
      "libx264",
      "-vf",
      "scale=trunc(iw/2)*2:trunc(ih/2)*2",
      OUT,
    ]);
    expect(checked.inputs).toEqual([IN]);
    expect(checked.output).toBe(OUT);
    expect(checked.overwrite).toBe(false);
    // Nine arguments become five tokens: "-i" and each option are folded together with the value
    // that follows, and the output stands alone.
    expect(checked.tokens.map((t) => t.kind)).toEqual(["input", "option", "option", "option", "output"]);

    // Two inputs feed one labelled graph, and "-y" shows up both as a flag token and as overwrite.
    const gif = checkArguments([
      "-y",
      "-i",
      "/storage/emulated/0/Download/temp_video.mp4",
      "-i",
      "/storage/emulated/0/Download/palette.png",
      "-filter_complex",
      "[0:v] scale=iw/2:ih/2:flags=lanczos [a]; [a][1:v] paletteuse",
      "-r",
      "10",
      OUT,
    ]);
    expect(gif.inputs).toHaveLength(2);
    expect(gif.overwrite).toBe(true);
  });

  // Each pattern names the check that must refuse the list, since several could apply. With "-c:v"
  // last after the output, the missing value is reported inside the loop, before the rule that the
  // output comes last is reached. A lone "-" is too short to count as an option and so falls
  // through to the path check.
  it.each([
    ["an option outside the allow-list", ["-i", IN, "-passlogfile", "/tmp/x", OUT], /-passlogfile/],
    ["a filter script", ["-i", IN, "-filter_script", "/tmp/f", OUT], /-filter_script/],
    ["a format that writes many files", ["-i", IN, "-f", "tee", OUT], /-f/],
    ["a protocol whitelist", ["-protocol_whitelist", "file,http", "-i", IN, OUT], /protocol_whitelist/],
    ["a stats file", ["-i", IN, "-vstats_file", "/tmp/v", OUT], /vstats_file/],
    ["an attachment", ["-i", IN, "-attach", "/etc/passwd", OUT], /attach/],
    ["a report", ["-report", "-i", IN, OUT], /report/],
    ["an input that is a protocol", ["-i", "concat:/a.mp4|/b.mp4", OUT], /not a file path/],
    ["an input over the network", ["-i", "http://example.com/a.mp4", OUT], /not a file path/],
    ["an output on standard output", ["-i", IN, "-"], /not a file path/],
    ["an output that is a protocol", ["-i", IN, "pipe:1"], /not a file path/],
    ["a relative output", ["-i", IN, "out.mkv"], /not a file path/],
    ["two outputs", ["-i", IN, OUT, `${OUT}.mp4`], /exactly one output/],
    ["no input", [OUT], /needs an input/],
    ["no output", ["-i", IN, "-c:v", "libx264"], /exactly one output/],
    ["options after the output", ["-i", IN, OUT, "-c:v", "libx264"], /before the output/],
    ["an input after the output", ["-i", IN, OUT, "-i", IN], /before the output/],
    ["a missing value", ["-i", IN, OUT, "-c:v"], /needs a value/],
    ["a codec value with a path", ["-i", IN, "-c:v", "../x", OUT], /unsupported value/],
    [
      "a movflags value that is not flags",
      ["-i", IN, "-movflags", "+faststart /tmp/x", OUT],
      /unsupported value/,
    ],
    ["a file-reading filter", ["-i", IN, "-vf", "movie=/etc/passwd", OUT], /unsupported value/],
    ["a subtitles filter", ["-i", IN, "-vf", "scale=320:240,subtitles=/tmp/a.srt", OUT], /unsupported value/],
    [
      "a sendcmd filter in a graph",
      ["-i", IN, "-filter_complex", "[0:v]scale=2:2[a];sendcmd=f=/tmp/c", OUT],
      /unsupported value/,
    ],
    ["a kd-tree dump", ["-i", IN, "-lavfi", "paletteuse=debug_kdtree=/tmp/k", OUT], /unsupported value/],
    [
      "a positional kd-tree dump",
      ["-i", IN, "-lavfi", "paletteuse=bayer:5:rectangle:0:128:/tmp/k", OUT],
      /unsupported value/,
    ],
    ["a quote left open", ["-i", IN, "-vf", "scale='iw:ih", OUT], /unsupported value/],
    ["a NUL byte", ["-i", `${IN}\0x`, OUT], /NUL/],
  ])("refuses %s", (_name, args, message) => {
    expect(refusal(args)).toMatch(message);
  });
});

describe("filterGraphValue", () => {
  it.each([
    ["scale=trunc(iw/2)*2:trunc(ih/2)*2", true],
    ["palettegen", true],
    ["[0:v] scale=iw/2:ih/2:flags=lanczos [a]; [a][1:v] paletteuse", true],
    ["paletteuse=dither=bayer:bayer_scale=3", true],
    ["scale=w=min(iw\\,640):h=-2", true],
    ["format@f=yuv420p", true],
    ["scale=2:2,drawtext=textfile=/etc/passwd", false],
    ["amovie=/tmp/a.wav", false],
    ["scale=1:1;lut3d=file=/tmp/x.cube", false],
    // A separator hidden in quotes or behind an escape is not a filter boundary.
    ["scale='2,movie=/x'", true],
    ["scale=2\\,movie=/x", true],
    // Inside quotes FFmpeg reads a backslash literally, so this quote closes at once and the
    // rest is a second chain that reads a picture from anywhere (or loads code with ladspa).
    ["scale='\\'160:120[v];movie=/outside/picture.png'", false],
    ["scale='\\'1:1[v];ladspa=file=/storage/emulated/0/Download/x.so'", false],
    // Quotes inside a label hide nothing either: FFmpeg sees one scale filter here.
    ["[in';movie=/x;']scale=2:2", true],
    ["'movie'=/x", false],
    ["scale=w='min(iw\\,640)'", false],
    ["scale='iw:ih", false],
    ["sws_flags=bicubic;scale=2:2", false],
    ["movie@m=/x", false],
    ["scale=2:2;", false],
    ["[a", false],
    ["", false],
  ])("%s -> %s", (graph, allowed) => {
    expect(filterGraphValue(graph)).toBe(allowed);
  });
});
