/*
 * Fills a device's primary folder with sample pictures, a PDF, a text note, a video and a sound
 * file. Pictures and the PDF are built in memory and then written, while ffmpeg writes the media
 * files itself. What needs no outside tool comes first, so a missing ffmpeg costs only the media.
 * Both ways keep a file that already exists, so running it again only fills gaps.
 */
import { access, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Sharp } from "sharp";
import { runTool } from "../runner";
import { loadPdfLib, loadSharp } from "./libraries";

async function picture(
  width: number,
  height: number,
  from: string,
  to: string,
  label: string,
): Promise<Sharp> {
  // The shapes scale with the size: 1600 by 1200 puts the circle at (1120, 420) with radius 180
  // and sets the label at 120 pixels. The label enters the markup as it is, so it must be plain
  // text without "<" or "&".
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${width * 0.7}" cy="${height * 0.35}" r="${Math.min(width, height) * 0.15}" fill="#ffffff" fill-opacity="0.6"/>
  <text x="50%" y="80%" font-family="sans-serif" font-size="${Math.round(height / 10)}" fill="#ffffff" text-anchor="middle">${label}</text>
</svg>`;
  const sharp = await loadSharp();
  // Nothing is rendered yet: the caller picks the output format, and the work happens at
  // toBuffer().
  return sharp(Buffer.from(svg));
}

async function samplePdf(): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts, rgb } = await loadPdfLib();
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= 3; page++) {
    // An A4 page in points. PDF coordinates start at the bottom left, so y = 770 puts the title
    // about 72 points below the top edge, and the next line sits 40 points lower.
    const sheet = pdf.addPage([595.28, 841.89]);
    sheet.drawText(`Sample document, page ${page} of 3`, {
      x: 57,
      y: 770,
      size: 22,
      font,
      color: rgb(0.1, 0.19, 0.43),
    });
    sheet.drawText("Pelvane can merge, split, watermark and read the text of this file.", {
      x: 57,
      y: 730,
      size: 12,
      font,
    });
  }
  return pdf.save();
}

async function runFfmpeg(args: string[]): Promise<"done" | "missing" | "failed"> {
  // The output path must be the last argument: the existence check, the working folder and the
  // writable folder are all taken from it.
  const output = args.at(-1) ?? "";
  // An existing output counts as done before the tool is even started, so keeping it does not
  // depend on ffmpeg being installed.
  if (
    await access(output).then(
      () => true,
      () => false,
    )
  )
    return "done";
  // Made from FFmpeg's own generators: the tool reads nothing and writes only the sample's folder.
  const exit = await runTool({
    command: "ffmpeg",
    args: ["-hide_banner", "-nostdin", "-loglevel", "error", "-n", ...args],
    writable: [path.dirname(output)],
    cwd: path.dirname(output),
    timeoutMs: 60_000,
  });
  // Tested before the exit code, so that an absent tool is reported as such and not as a failed
  // run.
  if (exit.missing) return "missing";
  return exit.code === 0 ? "done" : "failed";
}

/** Writes a file only where nothing exists yet: the primary volume may be the user's own folder. */
async function writeNew(file: string, content: Uint8Array | string): Promise<void> {
  try {
    // The "wx" flag makes the check and the creation one step, so a file that appears in between
    // is not overwritten.
    await writeFile(file, content, { flag: "wx" });
  } catch (error) {
    // Only "already exists" is an acceptable outcome; a missing folder or a full disk still
    // reaches the caller.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

/** Writes a few sample files on a new device so that every feature has something to work on. */
export async function writeSamples(primaryDir: string, log: (line: string) => void): Promise<void> {
  const at = (...pieces: string[]) => path.join(primaryDir, ...pieces);
  const photo = (await picture(1600, 1200, "#5D5FEF", "#19316D", "Camera sample")).jpeg({ quality: 85 });
  await writeNew(at("DCIM", "Camera", "IMG_20240101_120000.jpg"), await photo.toBuffer());
  const square = (await picture(1080, 1080, "#F0F6FF", "#5D5FEF", "Picture sample")).png();
  await writeNew(at("Pictures", "sample_picture.png"), await square.toBuffer());
  await writeNew(at("Documents", "sample_document.pdf"), await samplePdf());
  await writeNew(
    at("Documents", "sample_notes.txt"),
    "Sample notes\n\nThis text file lets you try text to PDF and the file viewer.\n",
  );
  // -n: ffmpeg never replaces a file that is already there.
  const video = await runFfmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25:duration=5"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=5"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
    at("Movies", "sample_video.mp4"),
  ]);
  // The audio needs the same tool, so one line covers both samples. A video that merely failed
  // does not stop here: the audio is still tried, and the last line reports either failure.
  if (video === "missing") {
    log("Samples : ffmpeg is not installed, so the sample video and audio are skipped");
    return;
  }
  const audio = await runFfmpeg([
    ...["-f", "lavfi", "-i", "sine=frequency=523.25:sample_rate=44100:duration=8"],
    ...["-c:a", "libmp3lame", "-q:a", "4"],
    at("Music", "sample_audio.mp3"),
  ]);
  if (video === "failed" || audio === "failed") log("Samples : ffmpeg could not make every media sample");
}
