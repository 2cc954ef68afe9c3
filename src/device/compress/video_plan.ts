import type { VideoCompressRequest, VideoQuality } from "../../platform/facilities/compress";

/**
 * What a video compression runs: the preset table, the facts read from the input, and the
 * FFmpeg arguments built from both. Pure, so every rule is tested without the tool.
 */

export interface VideoPreset {
  /** Longest side in pixels; null keeps the input's. */
  longestSide: number | null;
  /** Bits per second. */
  videoBitrate: number;
  audioBitrate: number;
}

export const VIDEO_PRESETS: Readonly<Record<VideoQuality, VideoPreset>> = {
  veryLow: { longestSide: 640, videoBitrate: 500_000, audioBitrate: 64_000 },
  low: { longestSide: 854, videoBitrate: 1_000_000, audioBitrate: 96_000 },
  medium: { longestSide: 1280, videoBitrate: 2_000_000, audioBitrate: 128_000 },
  high: { longestSide: 1920, videoBitrate: 4_000_000, audioBitrate: 160_000 },
  veryHigh: { longestSide: null, videoBitrate: 8_000_000, audioBitrate: 192_000 },
};

/** What the compressor needs to know of its input. */
export interface ProbedVideo {
  durationMs: number | undefined;
  /** Bits per second of the first video stream, when known. */
  videoBitrate: number | undefined;
  audioBitrate: number | undefined;
  hasAudio: boolean;
  frameRate: number | undefined;
}

interface ProbeJson {
  format?: { duration?: string; bit_rate?: string; size?: string };
  streams?: Array<{
    codec_type?: string;
    bit_rate?: string;
    avg_frame_rate?: string;
    r_frame_rate?: string;
    disposition?: { attached_pic?: number };
  }>;
}

const positive = (text: string | undefined): number | undefined => {
  const value = Number(text);
  return text !== undefined && text !== "" && Number.isFinite(value) && value > 0 ? value : undefined;
};

function rate(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const [num, den = "1"] = text.split("/");
  const value = Number(num) / Number(den);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** ffprobe's "-show_format -show_streams -of json" output; null when it holds no video stream. */
export function parseVideoProbe(stdout: string): ProbedVideo | null {
  let data: ProbeJson;
  try {
    data = JSON.parse(stdout) as ProbeJson;
  } catch {
    return null;
  }
  const streams = Array.isArray(data.streams) ? data.streams : [];
  // A cover picture is a video stream too, but not the video.
  const video = streams.find((s) => s.codec_type === "video" && s.disposition?.attached_pic !== 1);
  if (!video) return null;
  const audio = streams.find((s) => s.codec_type === "audio");
  const duration = positive(data.format?.duration);
  const audioBitrate = positive(audio?.bit_rate);
  let videoBitrate = positive(video.bit_rate);
  if (videoBitrate === undefined) {
    // Matroska and WebM carry no per-stream rate: take the whole file's, less the sound.
    const total =
      positive(data.format?.bit_rate) ??
      (duration !== undefined && positive(data.format?.size) !== undefined
        ? ((positive(data.format?.size) as number) * 8) / duration
        : undefined);
    if (total !== undefined) videoBitrate = Math.max(1, total - (audioBitrate ?? 0));
  }
  return {
    durationMs: duration === undefined ? undefined : duration * 1000,
    videoBitrate,
    audioBitrate,
    hasAudio: audio !== undefined,
    frameRate: rate(video.avg_frame_rate) ?? rate(video.r_frame_rate),
  };
}

/** Rates MPEG audio layer II takes, in kbit/s. */
const MP2_RATES = [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384];

interface Codecs {
  /** FFmpeg's writer for the container, named rather than guessed from the temporary name. */
  muxer: string;
  video: (bitrate: number) => string[];
  audio: (bitrate: number) => string[];
  extra?: string[];
}

const kbit = (bits: number): string => `${Math.max(1, Math.round(bits / 1000))}k`;

/**
 * H.264 at a mean rate with a ceiling over a one-second buffer: a wider buffer let short clips
 * overshoot the rate (and so the input's own size) by a tenth.
 */
const h264 = (bitrate: number): string[] => [
  ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"],
  ...["-b:v", kbit(bitrate), "-maxrate", kbit(bitrate), "-bufsize", kbit(bitrate)],
];
const aac = (bitrate: number): string[] => ["-c:a", "aac", "-b:a", kbit(bitrate)];
const h264Aac = (muxer: string, extra?: string[]): Codecs => ({
  muxer,
  video: h264,
  audio: aac,
  ...(extra ? { extra } : {}),
});
const FAST_START = ["-movflags", "+faststart"];

/** Codecs per container, the same choice the conversion templates make for each target. */
const mpegProgram = (muxer: string): Codecs => ({
  muxer,
  video: (b) => ["-c:v", "mpeg2video", "-b:v", kbit(b), "-maxrate", kbit(b), "-bufsize", kbit(b)],
  audio: (b) => {
    const k = Math.round(b / 1000);
    return ["-c:a", "mp2", "-b:a", `${[...MP2_RATES].reverse().find((r) => r <= k) ?? MP2_RATES[0]}k`];
  },
});

const windowsMedia: Codecs = {
  muxer: "asf",
  video: (b) => ["-c:v", "wmv2", "-b:v", kbit(b)],
  audio: (b) => [
    ...["-c:a", "wmav2", "-b:a", kbit(b)],
    // WMA takes at most two channels and 48 kHz.
    ...["-af", "aformat=channel_layouts=mono|stereo:sample_rates=48000|44100|32000|22050|16000|11025|8000"],
  ],
};

/** Every video extension the picker offers that names a container FFmpeg writes, by that extension. */
const CONTAINERS: Readonly<Record<string, Codecs>> = {
  mp4: h264Aac("mp4", FAST_START),
  m4v: h264Aac("ipod", FAST_START),
  mov: h264Aac("mov"),
  qt: h264Aac("mov"),
  mkv: h264Aac("matroska"),
  mk3d: h264Aac("matroska"),
  "3gp": h264Aac("3gp"),
  "3gpp": h264Aac("3gp"),
  "3g2": h264Aac("3g2"),
  flv: h264Aac("flv"),
  f4v: h264Aac("f4v"),
  ts: h264Aac("mpegts"),
  mts: h264Aac("mpegts"),
  m2ts: h264Aac("mpegts"),
  avi: {
    muxer: "avi",
    video: (b) => [
      "-c:v",
      "mpeg4",
      "-tag:v",
      "XVID",
      "-b:v",
      kbit(b),
      "-maxrate",
      kbit(b),
      "-bufsize",
      kbit(b),
    ],
    audio: (b) => ["-c:a", "libmp3lame", "-b:a", kbit(b)],
  },
  mpg: mpegProgram("mpeg"),
  mpeg: mpegProgram("mpeg"),
  mpe: mpegProgram("mpeg"),
  vob: mpegProgram("vob"),
  webm: {
    muxer: "webm",
    video: (b) => [
      ...["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-row-mt", "1"],
      ...["-b:v", kbit(b), "-maxrate", kbit(b), "-bufsize", kbit(b)],
    ],
    audio: (b) => ["-c:a", "libopus", "-b:a", kbit(b)],
  },
  ogv: {
    muxer: "ogg",
    video: (b) => ["-c:v", "libtheora", "-b:v", kbit(b)],
    audio: (b) => ["-c:a", "libvorbis", "-b:a", kbit(b)],
  },
  wmv: windowsMedia,
  asf: windowsMedia,
  wm: windowsMedia,
};

/** Lower-case extension of a path's last piece, without the dot. */
export function containerOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

export function supportsContainer(path: string): boolean {
  return Object.hasOwn(CONTAINERS, containerOf(path));
}

/** The scale filter: longest side at most `longest`, never enlarged, both sides even (the encoders need it). */
export function scaleFilter(longest: number | null): string {
  if (longest === null) return "scale=trunc(iw/2)*2:trunc(ih/2)*2";
  const side = (own: string) => `trunc(min(${longest}\\,${own})/2)*2`;
  return `scale='if(gte(iw\\,ih)\\,${side("iw")}\\,-2)':'if(gte(iw\\,ih)\\,-2\\,${side("ih")})'`;
}

export interface VideoPlanSettings {
  video: { bitrate: number };
  audio: { bitrate: number } | null;
  frameRate: number | null;
}

/** The rates and frame rate a run uses: the preset's, but never above what the input has. */
export function planSettings(probe: ProbedVideo, request: VideoCompressRequest): VideoPlanSettings {
  const preset = VIDEO_PRESETS[request.quality];
  const cap = (wanted: number, own: number | undefined) =>
    own === undefined ? wanted : Math.min(wanted, own);
  // A frame rate at or above the input's own changes nothing: the input's is kept.
  const frameRate =
    request.frameRate === null || (probe.frameRate !== undefined && request.frameRate >= probe.frameRate)
      ? null
      : request.frameRate;
  return {
    video: { bitrate: cap(preset.videoBitrate, probe.videoBitrate) },
    audio: probe.hasAudio ? { bitrate: cap(preset.audioBitrate, probe.audioBitrate) } : null,
    frameRate,
  };
}

/** The readers FFmpeg may use for an input: video containers only, no playlists or lists of files. */
export const VIDEO_DEMUXERS = "mov,matroska,avi,flv,mpeg,mpegts,asf,ogg";

export type VideoPlan = { kind: "run"; args: string[] } | { kind: "refused"; message: string };

/** The FFmpeg arguments of one compression (before the progress options the host adds). */
export function compressionPlan(
  input: string,
  output: string,
  probe: ProbedVideo,
  request: VideoCompressRequest,
): VideoPlan {
  const container = containerOf(output);
  const codecs = Object.hasOwn(CONTAINERS, container) ? CONTAINERS[container] : undefined;
  if (!codecs) return { kind: "refused", message: `Videos of the kind .${container} cannot be compressed` };
  const preset = VIDEO_PRESETS[request.quality];
  if (
    request.isMinBitrateCheck &&
    probe.videoBitrate !== undefined &&
    probe.videoBitrate <= preset.videoBitrate
  )
    return { kind: "refused", message: "The video's bitrate is already at or below the preset's" };
  const settings = planSettings(probe, request);
  return {
    kind: "run",
    args: [
      ...["-format_whitelist", VIDEO_DEMUXERS, "-i", input],
      ...["-map", "0:v:0", ...(settings.audio ? ["-map", "0:a:0"] : [])],
      ...["-map_metadata", "-1", "-sn", "-dn"],
      ...["-vf", scaleFilter(preset.longestSide)],
      ...(settings.frameRate === null ? [] : ["-r", String(settings.frameRate)]),
      ...codecs.video(settings.video.bitrate),
      ...(settings.audio ? codecs.audio(settings.audio.bitrate) : ["-an"]),
      ...(codecs.extra ?? []),
      ...["-f", codecs.muxer, "-y", output],
    ],
  };
}

/** Percent done from the media time processed, kept below 100 until the run has ended. */
export function percentOf(timeMs: number, durationMs: number | undefined): number {
  if (durationMs === undefined || !(durationMs > 0)) return 0;
  return Math.min(99, Math.max(0, (timeMs / durationMs) * 100));
}
