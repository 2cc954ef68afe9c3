import { afterAll, beforeAll, describe, it } from "vitest";
import { AUDIO_FORMATS, FileTypeConverting } from "../../src/app/convert/ffmpeg/kinds";
import {
  AUDIO_RESULTS,
  codecsOf,
  convertThroughApp,
  createMediaStorage,
  ffprobe,
  makeAudio,
  type MediaStorage,
} from "./support";

const pairs = AUDIO_FORMATS.flatMap((input) =>
  AUDIO_FORMATS.filter((t) => t !== input).map((target) => ({ input, target })),
);

let storage: MediaStorage;
const inputs = new Map<string, string>();

beforeAll(async () => {
  storage = await createMediaStorage();
  await Promise.all([
    ...AUDIO_FORMATS.map(async (ext) => inputs.set(ext, await makeAudio(storage, `tone.${ext}`))),
    makeAudio(storage, "surround.flac", "surround96k").then((path) => inputs.set("surround96k", path)),
    makeAudio(storage, "phone.wav", "mono8k").then((path) => inputs.set("mono8k", path)),
  ]);
}, 120_000);

afterAll(() => storage?.close());

describe("audio to audio, every pair", () => {
  it.concurrent.for(pairs)("$input to $target", async ({ input, target }, { expect }) => {
    const { output, result } = await convertThroughApp(
      storage,
      FileTypeConverting.audio,
      inputs.get(input) as string,
      target,
    );
    expect(result).toEqual({ returnCode: "success" });
    const media = await ffprobe(storage.real(output));
    expect(media.format).toBe(AUDIO_RESULTS[target]?.format);
    expect(codecsOf(media)).toEqual([`audio:${AUDIO_RESULTS[target]?.codec}`]);
    if (target === "amr") expect(media.streams[0]?.sampleRate).toBe(8000);
    // Raw AAC and AMR durations are estimates from the bit rate.
    expect(media.duration).toBeGreaterThan(1.5);
    expect(media.duration).toBeLessThan(target === "aac" || target === "amr" ? 3.5 : 2.5);
  });
});

describe("sound at the encoders' limits", () => {
  const cases = (["surround96k", "mono8k"] as const).flatMap((sound) =>
    AUDIO_FORMATS.filter((target) => target !== (sound === "mono8k" ? "wav" : "flac")).map((target) => ({
      sound,
      target,
    })),
  );
  it.concurrent.for(cases)("$sound to $target", async ({ sound, target }, { expect }) => {
    const { output, result } = await convertThroughApp(
      storage,
      FileTypeConverting.audio,
      inputs.get(sound) as string,
      target,
    );
    expect(result).toEqual({ returnCode: "success" });
    expect(codecsOf(await ffprobe(storage.real(output)))).toEqual([`audio:${AUDIO_RESULTS[target]?.codec}`]);
  });
});
