/*
 * Converts generated clips between the video formats through the app's own runner and checks the
 * container, codecs, frame size and length that ffprobe reports. One suite makes all inputs before
 * the tests and keys them by name: a bare extension for the plain clips, `odd.` for odd frame
 * sizes, and the sound's name for the special tracks. The tests only read these inputs, so they
 * can run concurrently.
 */
import { describe, it } from "vitest";
import { FileTypeConverting, VIDEO_FORMATS } from "../../src/app/convert/ffmpeg/kinds";
import { codecsOf, makeVideo, mediaSuite, type Sound } from "./support";

/** What ffprobe must find in each target: container, its brand where the container family shares one name, and codecs. */
const EXPECTED: Record<string, { format: string; brand?: RegExp; codecs: string[] }> = {
  "3gp": { format: "mov,mp4,m4a,3gp,3g2,mj2", brand: /^3gp/, codecs: ["audio:aac", "video:h264"] },
  avi: { format: "avi", codecs: ["audio:mp3", "video:mpeg4"] },
  flv: { format: "flv", codecs: ["audio:aac", "video:h264"] },
  webm: { format: "matroska,webm", codecs: ["audio:opus", "video:vp9"] },
  mp4: { format: "mov,mp4,m4a,3gp,3g2,mj2", brand: /^isom$/, codecs: ["audio:aac", "video:h264"] },
  mpg: { format: "mpeg", codecs: ["audio:mp2", "video:mpeg2video"] },
  mov: { format: "mov,mp4,m4a,3gp,3g2,mj2", brand: /^qt/, codecs: ["audio:aac", "video:h264"] },
  mkv: { format: "matroska,webm", codecs: ["audio:aac", "video:h264"] },
  mpeg: { format: "mpeg", codecs: ["audio:mp2", "video:mpeg2video"] },
  wmv: { format: "asf", codecs: ["audio:wmav2", "video:wmv2"] },
};

/**
 * A format is not paired with itself: for mp4 as input, the targets are the other formats.
 */
const pairs = VIDEO_FORMATS.flatMap((input) =>
  VIDEO_FORMATS.filter((t) => t !== input).map((target) => ({ input, target })),
);

const SOUNDS: Sound[] = ["none", "mono8k", "surround96k"];
/** Lossless sources that carry any sound; mov for the mkv target, which needs another input format. */
const SOUND_SOURCES = SOUNDS.flatMap((sound) => ["mkv", "mov"].map((container) => ({ sound, container })));

/**
 * The keys set here are the names `suite.convert` looks up, such as "mp4", "odd.avi" or
 * "mono8k.mov"; an unknown name throws.
 */
const suite = mediaSuite(
  (storage, inputs) =>
    Promise.all([
      ...VIDEO_FORMATS.map(async (ext) => inputs.set(ext, await makeVideo(storage, `clip.${ext}`))),
      // Containers whose source encoders here take odd sizes.
      ...SOUND_SOURCES.map(async ({ sound, container }) =>
        inputs.set(`${sound}.${container}`, await makeVideo(storage, `${sound}.${container}`, { sound })),
      ),
      ...["mkv", "avi"].map(async (ext) =>
        inputs.set(`odd.${ext}`, await makeVideo(storage, `odd.${ext}`, { size: "161x121" })),
      ),
    ]),
  120_000,
);

describe("video to video, every pair", () => {
  // `expect` comes from the test's context, so that assertions in concurrent tests belong to the
  // right test.
  it.concurrent.for(pairs)("$input to $target", async ({ input, target }, { expect }) => {
    const media = await suite.convert(expect, FileTypeConverting.video, input, target);
    const expected = EXPECTED[target];
    expect(media.format).toBe(expected?.format);
    if (expected?.brand) expect(media.majorBrand).toMatch(expected.brand);
    expect(codecsOf(media)).toEqual(expected?.codecs);
    expect(media.streams.find((s) => s.type === "video")).toMatchObject({ width: 160, height: 120 });
    // The clips last 2 s; the margins leave room for codecs that pad or trim the ends.
    expect(media.duration).toBeGreaterThan(1.5);
    expect(media.duration).toBeLessThan(2.6);
  });
});

describe("odd frame sizes", () => {
  // 4:2:0 encoders refuse odd sizes; the templates round down to even ones.
  it.concurrent.for(VIDEO_FORMATS.map((target) => ({ target, input: target === "mkv" ? "avi" : "mkv" })))(
    "161x121 $input to $target",
    async ({ input, target }, { expect }) => {
      const media = await suite.convert(expect, FileTypeConverting.video, `odd.${input}`, target);
      // 161 comes down to 160 and 121 to 120.
      expect(media.streams.find((s) => s.type === "video")).toMatchObject({ width: 160, height: 120 });
    },
  );
});

describe("sound tracks at the encoders' limits", () => {
  const cases = SOUNDS.flatMap((sound) => VIDEO_FORMATS.map((target) => ({ sound, target })));
  it.concurrent.for(cases)("$sound to $target", async ({ sound, target }, { expect }) => {
    // The mkv target reads the mov source, and the others read mkv.
    const source = `${sound}.${target === "mkv" ? "mov" : "mkv"}`;
    const media = await suite.convert(expect, FileTypeConverting.video, source, target);
    const expected = EXPECTED[target]?.codecs ?? [];
    // A silent source must give no audio stream at all, so mp4 is then expected to hold just
    // `video:h264`.
    expect(codecsOf(media)).toEqual(
      sound === "none" ? expected.filter((c) => c.startsWith("video:")) : expected,
    );
  });
});
