import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, vi, type ExpectStatic } from "vitest";
import { ArgumentCommands } from "../../src/app/convert/ffmpeg/argument_commands";
import { CommandOfFFMPEG } from "../../src/app/convert/ffmpeg/command_of_ffmpeg";
import { FFmpegAssistance } from "../../src/app/convert/ffmpeg/ffmpeg_assistance";
import type { FileTypeConverting } from "../../src/app/convert/ffmpeg/kinds";
import type { FFmpegResult } from "../../src/platform/ffmpeg";
import {
  createMediaStorage,
  ffprobe,
  generate,
  lavfi,
  run,
  type MediaStorage,
  type ProbedMedia,
} from "./ffmpeg_storage";

export * from "./ffmpeg_storage";

// The runner's console lines (template tables, argument lists) would flood the report.
vi.spyOn(console, "debug").mockImplementation(() => undefined);

const repoRoot = join(import.meta.dirname, "..", "..");
export const diskAssets = (assetPath: string): Promise<string> => readFile(join(repoRoot, assetPath), "utf8");

const TONE = lavfi("sine=frequency=440:sample_rate=44100");
const PICTURE = (size: string) => lavfi(`testsrc=size=${size}:rate=25`);

/** Encoders for the generated inputs: a different mix from the templates' outputs, so decoding is tested too. */
const VIDEO_SOURCES: Record<string, string[]> = {
  "3gp": ["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac"],
  avi: ["-c:v", "mpeg4", "-c:a", "libmp3lame"],
  flv: ["-c:v", "flv1", "-c:a", "libmp3lame"],
  webm: ["-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-c:a", "libvorbis"],
  mp4: ["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac"],
  mpg: ["-c:v", "mpeg1video", "-c:a", "mp2"],
  mov: ["-c:v", "mjpeg", "-c:a", "pcm_s16le"],
  mkv: ["-c:v", "ffv1", "-c:a", "flac"],
  mpeg: ["-c:v", "mpeg2video", "-c:a", "mp2"],
  wmv: ["-c:v", "wmv1", "-c:a", "wmav1"],
};

/** Sound tracks that push encoders to their limits. */
const SOUNDS = {
  tone: TONE,
  /** Telephone quality: below what MPEG audio layer II takes. */
  mono8k: lavfi("sine=frequency=440:sample_rate=8000"),
  /** 5.1 at 96 kHz: more channels and a higher rate than WMA takes. */
  surround96k: [
    ...lavfi("sine=frequency=440:sample_rate=96000"),
    "-af",
    "pan=5.1|c0=c0|c1=c0|c2=c0|c3=c0|c4=c0|c5=c0",
  ],
  none: [],
} as const;

export type Sound = keyof typeof SOUNDS;

/** A 2 s clip in the given container, with a tone unless told otherwise. */
export async function makeVideo(
  storage: MediaStorage,
  name: string,
  options: { size?: string; sound?: Sound; codecsOf?: string } = {},
): Promise<string> {
  const ext = name.slice(name.lastIndexOf(".") + 1);
  const codecs = VIDEO_SOURCES[options.codecsOf ?? ext] ?? [];
  const sound = SOUNDS[options.sound ?? "tone"];
  const out = storage.virtual(name);
  const audio = sound.length === 0 ? ["-an"] : [];
  await generate([
    ...PICTURE(options.size ?? "160x120"),
    ...sound,
    "-t",
    "2",
    ...codecs,
    ...audio,
    "-shortest",
    storage.real(out),
  ]);
  return out;
}

/** A 2 s tone; AMR is written by SoX, the only AMR encoder on this machine. */
export async function makeAudio(
  storage: MediaStorage,
  name: string,
  sound?: Exclude<Sound, "none">,
): Promise<string> {
  const out = storage.virtual(name);
  const real = storage.real(out);
  if (name.endsWith(".amr")) {
    const wav = `${real}.wav`;
    await generate([...TONE, "-t", "2", "-ar", "8000", "-ac", "1", wav]);
    await run("sox", [wav, "-t", "amr-nb", real]);
    await rm(wav);
  } else {
    const source = sound === undefined ? [...TONE, "-ac", "2"] : SOUNDS[sound];
    await generate([...source, "-t", "2", real]);
  }
  return out;
}

export async function makeImage(storage: MediaStorage, name: string): Promise<string> {
  const out = storage.virtual(name);
  await generate([...PICTURE("160x120"), "-frames:v", "1", storage.real(out)]);
  return out;
}

/** Converts as the conversion screen does: the app's runner, templates read from the repository's assets. */
export async function convertThroughApp(
  storage: MediaStorage,
  convertType: FileTypeConverting,
  input: string,
  target: string,
): Promise<{ output: string; result: FFmpegResult; args: string[] }> {
  const commands = new CommandOfFFMPEG(diskAssets);
  await commands.initCommands();
  const assistance = new FFmpegAssistance(storage.host, commands);
  const name = input.slice(input.lastIndexOf("/") + 1);
  const inputExt = name.slice(name.lastIndexOf(".") + 1);
  const output = storage.virtual(`${name.slice(0, name.indexOf("."))}_${inputExt}_to.${target}`);
  try {
    const start = assistance.convert(new ArgumentCommands(convertType, input, output, inputExt, target));
    if (start.kind !== "started") throw new Error(`${inputExt} to ${target} was not convertible`);
    return { output, result: await start.completion, args: start.args };
  } finally {
    assistance.dispose();
  }
}

/** What ffprobe finds in an audio result of each target format. */
export const AUDIO_RESULTS: Record<string, { format: string; codec: string }> = {
  aac: { format: "aac", codec: "aac" },
  amr: { format: "amr", codec: "amr_nb" },
  aiff: { format: "aiff", codec: "pcm_s16be" },
  flac: { format: "flac", codec: "flac" },
  mp3: { format: "mp3", codec: "mp3" },
  ogg: { format: "ogg", codec: "vorbis" },
  wav: { format: "wav", codec: "pcm_s16le" },
  wma: { format: "asf", codec: "wmav2" },
};

/** One audio/video stream of each expected codec, in any order. */
export function codecsOf(media: ProbedMedia): string[] {
  return media.streams.map((s) => `${s.type}:${s.codec}`).sort();
}

/** The storage a test file shares, made with its inputs before its tests and removed after them. */
export interface MediaSuite {
  readonly storage: MediaStorage;
  /** Virtual path of an input that `prepare` named. */
  input(name: string): string;
  /** Converts an input as the app does, checks the run succeeded, and probes the result. */
  convert(
    expect: ExpectStatic,
    convertType: FileTypeConverting,
    input: string,
    target: string,
  ): Promise<ProbedMedia>;
}

export function mediaSuite(
  prepare: (storage: MediaStorage, inputs: Map<string, string>) => Promise<unknown>,
  timeout: number,
): MediaSuite {
  let current: MediaStorage | undefined;
  const inputs = new Map<string, string>();
  beforeAll(async () => {
    current = await createMediaStorage();
    await prepare(current, inputs);
  }, timeout);
  afterAll(() => current?.close());
  const suite: MediaSuite = {
    get storage() {
      if (!current) throw new Error("The media storage is made before the tests run");
      return current;
    },
    input(name) {
      const path = inputs.get(name);
      if (path === undefined) throw new Error(`No input named ${name}`);
      return path;
    },
    async convert(expect, convertType, input, target) {
      const { storage } = suite;
      const { output, result } = await convertThroughApp(storage, convertType, suite.input(input), target);
      expect(result).toEqual({ returnCode: "success" });
      return ffprobe(storage.real(output));
    },
  };
  return suite;
}

/** The container and the single audio stream an audio result of `target` must have. */
export function expectAudioResult(expect: ExpectStatic, media: ProbedMedia, target: string): void {
  expect(media.format).toBe(AUDIO_RESULTS[target]?.format);
  expect(codecsOf(media)).toEqual([`audio:${AUDIO_RESULTS[target]?.codec}`]);
}
