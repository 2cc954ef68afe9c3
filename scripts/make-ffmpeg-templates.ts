/**
 * Writes the two FFmpeg command-template assets from one table per target format.
 * Every ordered pair of different formats gets an entry "<input>to<target>" whose value
 * is the target's output options: the result does not depend on what the input holds,
 * because every stream is re-encoded.
 *
 * Run: npx tsx scripts/make-ffmpeg-templates.ts
 */
import { writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";

/** Even sizes: the 4:2:0 encoders (x264, wmv2, ...) refuse odd widths and heights. */
const EVEN_SIZE = ["-vf", "scale=trunc(iw/2)*2:trunc(ih/2)*2", "-pix_fmt", "yuv420p"];
/** H.264 + AAC: plays everywhere; the app's "-preset ultrafast" keeps x264 fast. */
const H264 = ["-c:v", "libx264", "-crf", "23", ...EVEN_SIZE];
const AAC = ["-c:a", "aac", "-b:a", "128k"];
/** WMA takes at most two channels and 48 kHz: fold anything beyond into the nearest it takes. */
const WMA_LIMITS = [
  "-af",
  "aformat=channel_layouts=mono|stereo:sample_rates=48000|44100|32000|22050|16000|11025|8000",
];
/** MPEG audio layer II: 160k is a valid rate at every sample rate it takes, 192k is not. */
const MP2 = ["-c:a", "mp2", "-b:a", "160k"];

const VIDEO_TARGETS: Record<string, string[]> = {
  // 3GP: H.263 takes only five fixed sizes; H.264 + AAC works at any size.
  "3gp": [...H264, "-c:a", "aac", "-b:a", "96k"],
  avi: ["-c:v", "mpeg4", "-q:v", "4", "-tag:v", "XVID", ...EVEN_SIZE, "-c:a", "libmp3lame", "-b:a", "128k"],
  flv: [...H264, ...AAC],
  // VP9 in realtime mode: the default mode is about twenty times slower.
  webm: [
    "-c:v",
    "libvpx-vp9",
    "-deadline",
    "realtime",
    "-cpu-used",
    "8",
    "-row-mt",
    "1",
    "-b:v",
    "0",
    "-crf",
    "33",
    ...EVEN_SIZE,
    "-c:a",
    "libopus",
    "-b:a",
    "96k",
  ],
  mp4: [...H264, ...AAC, "-movflags", "+faststart"],
  mpg: ["-c:v", "mpeg2video", "-q:v", "4", ...EVEN_SIZE, ...MP2],
  mov: [...H264, ...AAC],
  mkv: [...H264, ...AAC],
  mpeg: ["-c:v", "mpeg2video", "-q:v", "4", ...EVEN_SIZE, ...MP2],
  wmv: ["-c:v", "wmv2", "-q:v", "4", ...EVEN_SIZE, "-c:a", "wmav2", "-b:a", "128k", ...WMA_LIMITS],
};

/** "-vn": audio files keep no cover picture, which some containers would re-encode as video. */
const AUDIO_TARGETS: Record<string, string[]> = {
  aac: ["-vn", "-c:a", "aac", "-b:a", "192k"],
  // No AMR encoder in this FFmpeg: the device host recognises the AMR codec name and
  // encodes with SoX (12.2 kbit/s, the best AMR-NB mode; AMR-NB is 8 kHz mono).
  amr: ["-vn", "-ar", "8000", "-ac", "1", "-c:a", "libopencore_amrnb", "-b:a", "12.2k"],
  aiff: ["-vn", "-c:a", "pcm_s16be"],
  flac: ["-vn", "-c:a", "flac"],
  mp3: ["-vn", "-c:a", "libmp3lame", "-q:a", "2"],
  ogg: ["-vn", "-c:a", "libvorbis", "-q:a", "5"],
  wav: ["-vn", "-c:a", "pcm_s16le"],
  wma: ["-vn", "-c:a", "wmav2", "-b:a", "192k", ...WMA_LIMITS],
};

function templatesFor(targets: Record<string, string[]>): Record<string, string[]> {
  const formats = Object.keys(targets);
  const table: Record<string, string[]> = {};
  for (const input of formats) {
    for (const target of formats) {
      if (input !== target) table[`${input}to${target}`] = targets[target] as string[];
    }
  }
  return table;
}

function write(folder: string, name: string, table: Record<string, string[]>): void {
  const lines = Object.entries(table).map(
    ([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`,
  );
  writeFileSync(join(folder, name), `{\n${lines.join(",\n")}\n}\n`);
}

const folder = join(import.meta.dirname, "..", "assets", "converting_ffmpeg_command");
mkdirSync(folder, { recursive: true });
write(folder, "video_convert_commands.json", templatesFor(VIDEO_TARGETS));
write(folder, "audio_convert_commands.json", templatesFor(AUDIO_TARGETS));
