/*
 * Checks the planning of a video compression on plain data, with no FFmpeg or ffprobe started. The
 * cases vary one sample clip and one request builder, then look at the chosen rates, the argument
 * list or refusal built from them, and the facts read from ffprobe's JSON. Options are looked up
 * by name, so those checks don't depend on their position; the closing `-y` and output path are
 * checked in place.
 */
import { describe, expect, it } from "vitest";
import { compressionPlan, parseVideoProbe, planSettings, type ProbedVideo } from "./video_plan";
import type { VideoCompressRequest, VideoQuality } from "../../platform/facilities/compress";

/**
 * `more` is spread last, so a case can override any default.
 */
const request = (quality: VideoQuality, more: Partial<VideoCompressRequest> = {}): VideoCompressRequest => ({
  quality,
  frameRate: null,
  isMinBitrateCheck: false,
  saveToGallery: false,
  ...more,
});

/**
 * The video rate lies between the medium preset's 2,000,000 and the high preset's 4,000,000, so
 * medium shows a preset used as it is and high shows the cap at the input's rate.
 */
const clip: ProbedVideo = {
  durationMs: 30_000,
  videoBitrate: 3_000_000,
  audioBitrate: 128_000,
  hasAudio: true,
  frameRate: 30,
};

/** The value following an option in an argument list. */
const valueOf = (args: string[], option: string): string | undefined => {
  // Without the check for -1, a missing option would yield `args[0]` instead of undefined.
  const i = args.indexOf(option);
  return i < 0 ? undefined : args[i + 1];
};

describe("the rates a compression uses", () => {
  it.each([
    // quality, probe, video rate, audio rate
    ["veryLow", clip, 500_000, 64_000],
    ["medium", clip, 2_000_000, 128_000],
    ["high", clip, 3_000_000, 128_000], // capped at the input's own rates
    ["veryHigh", { ...clip, videoBitrate: undefined, audioBitrate: undefined }, 8_000_000, 192_000],
    ["low", { ...clip, hasAudio: false, audioBitrate: undefined }, 1_000_000, null],
  ] as const)("%s of a clip gives %i and %s", (quality, probe, video, audio) => {
    const settings = planSettings(probe, request(quality));
    expect([settings.video.bitrate, settings.audio?.bitrate ?? null]).toEqual([video, audio]);
  });

  it("keeps the input's frame rate unless a lower one is asked for", () => {
    expect(planSettings(clip, request("medium")).frameRate).toBeNull();
    // 60 is not below the clip's 30, so no rate is set; 24 is, so it is passed on.
    expect(planSettings(clip, request("medium", { frameRate: 60 })).frameRate).toBeNull();
    expect(planSettings(clip, request("medium", { frameRate: 24 })).frameRate).toBe(24);
  });
});

describe("the arguments of a compression", () => {
  it.each([
    // output container, video codec, audio codec, audio rate
    ["mp4", "libx264", "aac", "128k"],
    ["3gp", "libx264", "aac", "128k"],
    ["avi", "mpeg4", "libmp3lame", "128k"],
    ["webm", "libvpx-vp9", "libopus", "128k"],
    ["ogv", "libtheora", "libvorbis", "128k"],
    ["wmv", "wmv2", "wmav2", "128k"],
    ["MPG", "mpeg2video", "mp2", "112k"], // 125 kbit/s is no layer II rate: the next lower one
  ] as const)("writes .%s with %s and %s at %s", (container, video, audio, audioRate) => {
    // High asks for 160,000 bit/s of sound, so this lower input rate wins: it becomes `125k`, or
    // `112k` for layer II, whose next step, 128, would exceed it.
    const probe = { ...clip, audioBitrate: 125_000 };
    const plan = compressionPlan("file:/in/a.mov", `file:/out/a.${container}`, probe, request("high"));
    // Narrows the union so that `plan.args` can be read; a refusal fails the case with its own
    // message.
    if (plan.kind !== "run") throw new Error(plan.message);
    expect(valueOf(plan.args, "-c:v")).toBe(video);
    expect(valueOf(plan.args, "-c:a")).toBe(audio);
    expect(valueOf(plan.args, "-b:a")).toBe(container === "MPG" ? audioRate : "125k");
    expect(valueOf(plan.args, "-b:v")).toBe("3000k");
    expect(plan.args.slice(-2)).toEqual(["-y", `file:/out/a.${container}`]);
  });

  it("drops the sound track of a clip that has none, and never adds -r by default", () => {
    const plan = compressionPlan("file:/a.mp4", "file:/b.mp4", { ...clip, hasAudio: false }, request("low"));
    if (plan.kind !== "run") throw new Error(plan.message);
    expect(plan.args).toContain("-an");
    expect(plan.args).not.toContain("-r");
    expect(plan.args.filter((arg) => arg === "-map")).toHaveLength(1);
  });

  it("refuses a container it has no codecs for, and a clip already below the rate when asked to check", () => {
    expect(compressionPlan("file:/a.gif", "file:/b.gif", clip, request("low")).kind).toBe("refused");
    expect(compressionPlan("file:/a", "file:/constructor", clip, request("low")).kind).toBe("refused");
    // Very high wants 8,000,000 bit/s and the clip has 3,000,000, so the check refuses; the low
    // preset's 1,000,000 is under the clip's rate, so the same check lets it run.
    const checked = request("veryHigh", { isMinBitrateCheck: true });
    expect(compressionPlan("file:/a.mp4", "file:/b.mp4", clip, checked)).toEqual({
      kind: "refused",
      message: "The video's bitrate is already at or below the preset's",
    });
    expect(compressionPlan("file:/a.mp4", "file:/b.mp4", clip, { ...checked, quality: "low" }).kind).toBe(
      "run",
    );
  });
});

describe("reading ffprobe's answer", () => {
  it("takes a Matroska file's rate from the whole file, less the sound, and skips a cover picture", () => {
    // The real video stream has no rate of its own, so 2,128,000 less 128,000 of sound leaves
    // 2,000,000. The cover picture stands first, so taking the first video stream blindly would
    // pick it.
    const json = JSON.stringify({
      format: { duration: "10.0", bit_rate: "2128000" },
      streams: [
        { codec_type: "video", avg_frame_rate: "0/0", disposition: { attached_pic: 1 } },
        { codec_type: "video", avg_frame_rate: "30000/1001", r_frame_rate: "30000/1001" },
        { codec_type: "audio", bit_rate: "128000" },
      ],
    });
    const probe = parseVideoProbe(json);
    expect(probe).toEqual({
      durationMs: 10_000,
      videoBitrate: 2_000_000,
      audioBitrate: 128_000,
      hasAudio: true,
      frameRate: 30000 / 1001,
    });
  });

  it.each([
    ["no video stream", JSON.stringify({ format: {}, streams: [{ codec_type: "audio" }] })],
    ["not JSON", "Invalid data found when processing input"],
  ])("answers null for %s", (_, text) => {
    expect(parseVideoProbe(text)).toBeNull();
  });
});
