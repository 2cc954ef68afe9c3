import path from "node:path";
import {
  audioCodecOf,
  extensionOf,
  fileUrl,
  optionValue,
  type ArgumentToken,
  type CheckedArguments,
} from "./arguments";

/**
 * The demuxers an input may open: the containers, sound files and pictures the app converts
 * and plays. Playlists and lists of other files (hls, dash, concat, ...) are not among them,
 * so a playlist stored under a video's name fails instead of being followed.
 */
export const INPUT_DEMUXERS = [
  // video containers and raw video streams
  "mov",
  "matroska",
  "webm",
  "avi",
  "flv",
  "live_flv",
  "mpeg",
  "mpegts",
  "mpegvideo",
  "asf",
  "ogg",
  "m4v",
  "h264",
  "hevc",
  "h263",
  "mjpeg",
  "dv",
  "nut",
  "rm",
  "yuv4mpegpipe",
  // sound
  "aac",
  "ac3",
  "eac3",
  "amr",
  "amrnb",
  "amrwb",
  "aiff",
  "flac",
  "mp3",
  "wav",
  "w64",
  "caf",
  "au",
  "wv",
  "ape",
  "dts",
  "tta",
  // pictures
  "image2",
  "png_pipe",
  "jpeg_pipe",
  "bmp_pipe",
  "tiff_pipe",
  "webp_pipe",
  "gif",
  "gif_pipe",
  "pam_pipe",
  "pbm_pipe",
  "pgm_pipe",
  "ppm_pipe",
  "psd_pipe",
  "qoi_pipe",
  "sgi_pipe",
  "sunrast_pipe",
  "dpx_pipe",
  "exr_pipe",
  "j2k_pipe",
  "hdr_pipe",
];

/** Placed before every input of a conversion, a probe or a thumbnail: plain files, known demuxers. */
export const INPUT_GUARD = ["-protocol_whitelist", "file", "-format_whitelist", INPUT_DEMUXERS.join(",")];

/** Added in front of every list: no prompt, no terminal statistics, progress on stdout. */
const PREFIX = ["-hide_banner", "-nostdin", "-nostats", "-loglevel", "error", "-progress", "pipe:1"];

/**
 * AMR output. This FFmpeg build has the AMR muxer but no AMR encoder; SoX has an AMR-NB
 * encoder. A template asks for AMR by naming an AMR encoder as the audio codec
 * ("-c:a libopencore_amrnb" or "amr_nb", with "-b:a" choosing the mode), and a list that
 * writes ".amr" without naming any audio codec is treated the same. Such a job runs in two
 * steps: FFmpeg decodes to 8 kHz mono 16-bit WAV in the job's folder (its progress is the
 * job's progress), then SoX encodes that WAV to the result.
 */
const AMR_ENCODERS = new Set(["libopencore_amrnb", "amr_nb", "amrnb"]);
/** AMR-NB modes 0..7 by bit rate. */
const AMR_MODE_RATES = [4750, 5150, 5900, 6700, 7400, 7950, 10200, 12200];
/** Options the WAV step sets itself. */
const AMR_STEP_OPTIONS = new Set(["-c:a", "-codec:a", "-acodec", "-c", "-b:a", "-ar", "-ac"]);

/** Where a checked list's files are on disk. */
export interface ResolvedFiles {
  /** Real path of each input, by the virtual path the list names. */
  inputs: ReadonlyMap<string, string>;
  /** The job's own empty folder, the only place its tools write. */
  workDir: string;
}

export interface FFmpegPlan {
  ffmpegArgs: string[];
  /** Second step for AMR output. */
  sox?: { args: string[]; wav: string };
  /** Where the result appears inside the job's folder, to be placed onto the output after success. */
  produced: string;
  /** Real paths to show as virtual ones in messages. */
  names: Array<[real: string, virtual: string]>;
}

/**
 * Translates a checked list from virtual to real paths (pure: nothing is read or run). The
 * result is written inside the job's folder under the output's own name, so FFmpeg picks the
 * same muxer, and placed onto the output only once everything succeeded.
 */
export function planJob(checked: CheckedArguments, files: ResolvedFiles): FFmpegPlan {
  const realOf = (virtual: string): string => {
    const real = files.inputs.get(virtual);
    if (real === undefined) throw new Error(`No real path for ${virtual}`);
    return real;
  };
  const produced = path.join(files.workDir, path.basename(checked.output) || "output");
  const names: Array<[string, string]> = [
    ...checked.inputs.map((input): [string, string] => [realOf(input), input]),
    [produced, checked.output],
    [files.workDir, path.posix.dirname(checked.output)],
  ];
  const translate = (token: ArgumentToken): string[] => {
    switch (token.kind) {
      case "flag":
        return [token.name];
      case "option":
        return [token.name, token.value];
      case "input":
        return [...INPUT_GUARD, ...literalImageInput(token.path), "-i", fileUrl(realOf(token.path))];
      case "output":
        return [...literalImageOutput(checked.output), fileUrl(produced)];
    }
  };
  const codec = audioCodecOf(checked.tokens);
  const toAmr =
    (codec !== undefined && AMR_ENCODERS.has(codec)) ||
    (codec === undefined && extensionOf(checked.output) === "amr");
  // The job's folder is new, so nothing is there to replace; "-n" keeps FFmpeg from ever asking.
  const noReplace = checked.overwrite ? [] : ["-n"];

  if (!toAmr) {
    return { ffmpegArgs: [...PREFIX, ...noReplace, ...checked.tokens.flatMap(translate)], produced, names };
  }

  const wav = path.join(files.workDir, "amr-step.wav");
  names.push([wav, "temporary WAV"]);
  const kept = checked.tokens.filter(
    (token) => token.kind !== "output" && !(token.kind === "option" && AMR_STEP_OPTIONS.has(token.name)),
  );
  const ffmpegArgs = [
    ...PREFIX,
    ...kept.flatMap(translate),
    ...["-vn", "-c:a", "pcm_s16le", "-ar", "8000", "-ac", "1", "-f", "wav", "-y", fileUrl(wav)],
  ];
  const mode = amrMode(optionValue(checked.tokens, "-b:a"));
  const soxArgs = [
    "-V1",
    "--no-show-progress",
    "-t",
    "wav",
    wav,
    "-t",
    "amr-nb",
    "-C",
    String(mode),
    produced,
  ];
  return { ffmpegArgs, sox: { args: soxArgs, wav }, produced, names };
}

/** ffprobe's arguments for one file's format, through the same input guard as a conversion. */
export function probeArguments(real: string, virtual: string): string[] {
  return [
    ...["-v", "error", "-show_format", "-of", "json"],
    ...INPUT_GUARD,
    ...literalImageInput(virtual),
    fileUrl(real),
  ];
}

/**
 * FFmpeg reads and writes still images through its image-sequence format, which takes a
 * "%" in a name as a frame-number pattern ("100%.png" would not be found). A single
 * picture is meant literally.
 */
const IMAGE_EXTENSIONS = new Set(["bmp", "jpg", "jpeg", "png", "tga", "tif", "tiff"]);

function literalImageInput(virtual: string): string[] {
  return IMAGE_EXTENSIONS.has(extensionOf(virtual)) && virtual.includes("%")
    ? ["-f", "image2", "-pattern_type", "none"]
    : [];
}

function literalImageOutput(virtual: string): string[] {
  return IMAGE_EXTENSIONS.has(extensionOf(virtual)) ? ["-update", "1"] : [];
}

export function amrMode(bitrate: string | undefined): number {
  if (bitrate === undefined) return 7;
  const match = /^(\d+(?:\.\d+)?)([kKmM]?)$/.exec(bitrate);
  if (!match) return 7;
  const scale = match[2] === "" ? 1 : match[2]?.toLowerCase() === "k" ? 1000 : 1_000_000;
  const rate = Number(match[1]) * scale;
  let mode = 0;
  AMR_MODE_RATES.forEach((modeRate, index) => {
    if (modeRate <= rate + 1) mode = index;
  });
  return mode;
}
