import { afterAll, beforeAll, describe, it } from "vitest";
import {
  FileTypeConverting,
  VIDEO_FORMATS,
  VIDEO_TO_AUDIO_FORMATS,
} from "../../src/app/convert/ffmpeg/kinds";
import {
  AUDIO_RESULTS,
  codecsOf,
  convertThroughApp,
  createMediaStorage,
  ffprobe,
  makeVideo,
  type MediaStorage,
} from "./support";

const pairs = VIDEO_FORMATS.flatMap((input) => VIDEO_TO_AUDIO_FORMATS.map((target) => ({ input, target })));

let storage: MediaStorage;
const inputs = new Map<string, string>();

beforeAll(async () => {
  storage = await createMediaStorage();
  await Promise.all(
    VIDEO_FORMATS.map(async (ext) => inputs.set(ext, await makeVideo(storage, `clip.${ext}`))),
  );
}, 120_000);

afterAll(() => storage?.close());

describe("video to audio, every input to every target", () => {
  it.concurrent.for(pairs)("$input to $target", async ({ input, target }, { expect }) => {
    const { output, result } = await convertThroughApp(
      storage,
      FileTypeConverting.videoToAudio,
      inputs.get(input) as string,
      target,
    );
    expect(result).toEqual({ returnCode: "success" });
    const media = await ffprobe(storage.real(output));
    expect(media.format).toBe(AUDIO_RESULTS[target]?.format);
    expect(codecsOf(media)).toEqual([`audio:${AUDIO_RESULTS[target]?.codec}`]);
    expect(media.duration).toBeGreaterThan(1.5);
  });
});
