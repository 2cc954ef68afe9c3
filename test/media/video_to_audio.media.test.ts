/*
 * Extracts the sound of a generated clip in each video format into each audio target, and checks
 * the container, the single audio stream and the length.
 */
import { describe, it } from "vitest";
import {
  FileTypeConverting,
  VIDEO_FORMATS,
  VIDEO_TO_AUDIO_FORMATS,
} from "../../src/app/convert/ffmpeg/kinds";
import { expectAudioResult, makeVideo, mediaSuite } from "./support";

const pairs = VIDEO_FORMATS.flatMap((input) => VIDEO_TO_AUDIO_FORMATS.map((target) => ({ input, target })));

const suite = mediaSuite(
  (storage, inputs) =>
    Promise.all(VIDEO_FORMATS.map(async (ext) => inputs.set(ext, await makeVideo(storage, `clip.${ext}`)))),
  120_000,
);

describe("video to audio, every input to every target", () => {
  it.concurrent.for(pairs)("$input to $target", async ({ input, target }, { expect }) => {
    const media = await suite.convert(expect, FileTypeConverting.videoToAudio, input, target);
    expectAudioResult(expect, media, target);
    // The source lasts 2 s, so a result cut short fails here.
    expect(media.duration).toBeGreaterThan(1.5);
  });
});
