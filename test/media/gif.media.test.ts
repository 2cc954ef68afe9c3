/*
 * Runs three argument lists in sequence against the FFmpeg host: GIF to video, video to palette,
 * then both to a smaller GIF. Each step reads what an earlier one wrote, so their order matters.
 */
import { describe, expect, it } from "vitest";
import type { FFmpegResult } from "../../src/platform/ffmpeg";
import { ffprobe, generate, lavfi, mediaSuite } from "./support";

const suite = mediaSuite(
  (storage) =>
    generate([
      ...lavfi("testsrc=size=160x120:rate=10"),
      "-t",
      "2",
      storage.real(storage.virtual("anim.gif")),
    ]),
  60_000,
);

/**
 * Passes the arguments directly to the host, with virtual paths in them.
 */
const runList = (args: string[]): Promise<FFmpegResult> => suite.storage.host.execute(args).result;

describe("the GIF shrinking lists", () => {
  it("run through the facility: to a working video, a palette, and a half-size palette GIF", async () => {
    const { storage } = suite;
    const gif = storage.virtual("anim.gif");
    const video = storage.virtual("temp_video.mp4");
    const palette = storage.virtual("palette.png");
    const output = storage.virtual("anim_small.gif");
    // The working files are replaced by every run, so each list has "-y"; running twice shows it.
    for (let round = 0; round < 2; round++) {
      expect(await runList(["-y", "-i", gif, video])).toEqual({ returnCode: "success" });
      expect(await runList(["-y", "-i", video, "-vf", "palettegen", palette])).toEqual({
        returnCode: "success",
      });
    }
    // Input 0 is the video and input 1 the palette. Halving both sides turns 160 × 120 into 80 ×
    // 60.
    const graph = "[0:v] scale=iw/2:ih/2:flags=lanczos [x]; [x][1:v] paletteuse";
    expect(
      await runList(["-y", "-i", video, "-i", palette, "-filter_complex", graph, "-r", "10", output]),
    ).toEqual({
      returnCode: "success",
    });
    // ffprobe runs outside the facility, so it needs the real path.
    const media = await ffprobe(storage.real(output));
    expect(media.format).toBe("gif");
    expect(media.streams[0]).toMatchObject({ codec: "gif", width: 80, height: 60 });
  });
});
