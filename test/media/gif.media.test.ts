import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FFmpegResult } from "../../src/platform/ffmpeg";
import { createMediaStorage, ffprobe, run, type MediaStorage } from "./support";

let storage: MediaStorage;

beforeAll(async () => {
  storage = await createMediaStorage();
  await run("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=160x120:rate=10",
    "-t",
    "2",
    storage.real(storage.virtual("anim.gif")),
  ]);
}, 60_000);

afterAll(() => storage?.close());

const runList = (args: string[]): Promise<FFmpegResult> => storage.host.execute(args).result;

describe("the GIF shrinking lists", () => {
  it("run through the facility: to a working video, a palette, and a half-size palette GIF", async () => {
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
    const graph = "[0:v] scale=iw/2:ih/2:flags=lanczos [x]; [x][1:v] paletteuse";
    expect(
      await runList(["-y", "-i", video, "-i", palette, "-filter_complex", graph, "-r", "10", output]),
    ).toEqual({
      returnCode: "success",
    });
    const media = await ffprobe(storage.real(output));
    expect(media.format).toBe("gif");
    expect(media.streams[0]).toMatchObject({ codec: "gif", width: 80, height: 60 });
  });
});
