/*
 * Converts generated sounds between the app's audio formats with real FFmpeg and checks codec,
 * duration and, for AMR, the sample rate. The suite creates the inputs once, and the concurrent
 * tests then share them.
 */
import { describe, it } from "vitest";
import { AUDIO_FORMATS, FileTypeConverting } from "../../src/app/convert/ffmpeg/kinds";
import { AUDIO_RESULTS, codecsOf, expectAudioResult, makeAudio, mediaSuite } from "./support";

/**
 * Ordered pairs without a format to itself: three formats would give six pairs.
 */
const pairs = AUDIO_FORMATS.flatMap((input) =>
  AUDIO_FORMATS.filter((t) => t !== input).map((target) => ({ input, target })),
);

/**
 * The keys stored in `inputs` are the names that the tests later pass to `suite.convert`.
 */
const suite = mediaSuite(
  (storage, inputs) =>
    Promise.all([
      ...AUDIO_FORMATS.map(async (ext) => inputs.set(ext, await makeAudio(storage, `tone.${ext}`))),
      makeAudio(storage, "surround.flac", "surround96k").then((path) => inputs.set("surround96k", path)),
      makeAudio(storage, "phone.wav", "mono8k").then((path) => inputs.set("mono8k", path)),
    ]),
  120_000,
);

describe("audio to audio, every pair", () => {
  it.concurrent.for(pairs)("$input to $target", async ({ input, target }, { expect }) => {
    const media = await suite.convert(expect, FileTypeConverting.audio, input, target);
    expectAudioResult(expect, media, target);
    if (target === "amr") expect(media.streams[0]?.sampleRate).toBe(8000);
    // Raw AAC and AMR durations are estimates from the bit rate.
    expect(media.duration).toBeGreaterThan(1.5);
    expect(media.duration).toBeLessThan(target === "aac" || target === "amr" ? 3.5 : 2.5);
  });
});

describe("sound at the encoders' limits", () => {
  // Each sound skips the format it was made in: WAV for mono8k, FLAC for surround96k.
  const cases = (["surround96k", "mono8k"] as const).flatMap((sound) =>
    AUDIO_FORMATS.filter((target) => target !== (sound === "mono8k" ? "wav" : "flac")).map((target) => ({
      sound,
      target,
    })),
  );
  it.concurrent.for(cases)("$sound to $target", async ({ sound, target }, { expect }) => {
    const media = await suite.convert(expect, FileTypeConverting.audio, sound, target);
    // The full list is compared, so an extra stream fails too.
    expect(codecsOf(media)).toEqual([`audio:${AUDIO_RESULTS[target]?.codec}`]);
  });
});
