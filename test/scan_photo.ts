import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { renderTextPage } from "./text_page";

const run = promisify(execFile);

export const FRAME_WIDTH = 1920;
export const FRAME_HEIGHT = 1080;

/** A desk with things on it: a wood-like gradient, a mug, a pen, a phone, a sticky note, a ruler. */
function clutterSvg(width: number, height: number): string {
  const stripes = Array.from(
    { length: 40 },
    (_, i) =>
      `<rect x="0" y="${i * (height / 40)}" width="${width}" height="${height / 80}" fill="#000" opacity="${0.03 + (i % 5) * 0.012}"/>`,
  ).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="d" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6b5136"/><stop offset="1" stop-color="#3d2c1d"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#d)"/>${stripes}
    <circle cx="${width * 0.1}" cy="${height * 0.2}" r="${height * 0.11}" fill="#c8d2da"/>
    <circle cx="${width * 0.1}" cy="${height * 0.2}" r="${height * 0.08}" fill="#2a1a10"/>
    <rect x="${width * 0.82}" y="${height * 0.1}" width="${width * 0.12}" height="${height * 0.4}" rx="18" fill="#111"/>
    <rect x="${width * 0.83}" y="${height * 0.13}" width="${width * 0.1}" height="${height * 0.33}" fill="#223a5a"/>
    <rect x="${width * 0.06}" y="${height * 0.62}" width="${width * 0.13}" height="${width * 0.13}" fill="#f3e36b" transform="rotate(-8 ${width * 0.12} ${height * 0.7})"/>
    <text x="${width * 0.075}" y="${height * 0.72}" font-family="DejaVu Sans" font-size="26" fill="#333" transform="rotate(-8 ${width * 0.12} ${height * 0.7})">call Ann</text>
    <line x1="${width * 0.78}" y1="${height * 0.9}" x2="${width * 0.97}" y2="${height * 0.62}" stroke="#b01818" stroke-width="14" stroke-linecap="round"/>
    <rect x="${width * 0.22}" y="${height * 0.93}" width="${width * 0.5}" height="${height * 0.05}" fill="#d9c9a0"/>
  </svg>`;
}

export interface PhotographedPage {
  /** The camera's picture, 1920 × 1080, as PNG. */
  png: Buffer;
  /** The same picture as a still video, for the browser's stand-in camera. */
  y4m: Buffer;
}

/**
 * A phone photograph of a printed page: the page rendered at 150 dpi, laid on a cluttered desk
 * in a 1920 × 1080 frame, seen at an angle (FFmpeg's perspective filter moves the frame's
 * corners inwards by different amounts), a little blurred and noisy.
 */
export async function photographPage(lines: readonly string[]): Promise<PhotographedPage> {
  const work = await mkdtemp(join(tmpdir(), "pelvane-photo-"));
  try {
    const pageHeight = 940;
    const page = await sharp(await renderTextPage(lines, 150))
      .resize({ height: pageHeight })
      .png()
      .toBuffer({ resolveWithObject: true });
    const desk = await sharp(Buffer.from(clutterSvg(FRAME_WIDTH, FRAME_HEIGHT)))
      .composite([
        {
          input: page.data,
          left: Math.round((FRAME_WIDTH - page.info.width) / 2),
          top: Math.round((FRAME_HEIGHT - pageHeight) / 2),
        },
      ])
      .png()
      .toBuffer();
    const flat = join(work, "desk.png");
    await writeFile(flat, desk);
    // Source points of the output's corners: top left, top right, bottom left, bottom right.
    const corners = [
      [150, 40],
      [FRAME_WIDTH - 60, 0],
      [40, FRAME_HEIGHT - 10],
      [FRAME_WIDTH - 190, FRAME_HEIGHT - 45],
    ].flat();
    const filters = [
      `perspective=${corners.join(":")}:interpolation=cubic`,
      "gblur=sigma=0.7",
      "noise=alls=5",
    ].join(",");
    const png = join(work, "photo.png");
    const y4m = join(work, "photo.y4m");
    await run("ffmpeg", ["-v", "error", "-y", "-i", flat, "-vf", filters, "-frames:v", "1", png]);
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-loop", "1", "-i", png],
      ...["-vf", "format=yuv420p", "-frames:v", "1", y4m],
    ]);
    return { png: await readFile(png), y4m: await readFile(y4m) };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** What tesseract reads on an image file, as the app asks it to. */
export async function tesseractText(file: string): Promise<string> {
  const { stdout } = await run(
    "tesseract",
    [file, "stdout", "--psm", "4", "-c", "preserve_interword_spaces=1"],
    { env: { ...process.env, OMP_THREAD_LIMIT: "1" }, maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout;
}

// The baseline luminance quantisation table of the JPEG standard (Annex K), in zigzag order.
const LUMINANCE_ZIGZAG = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40, 58,
  51, 61, 60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104, 103,
  62, 77, 113, 121, 112, 100, 120, 92, 101, 103, 99,
];

/**
 * Whether a JPEG's luminance table is at least as fine as the usual encoders make it at
 * `quality` (the standard table scaled as libjpeg scales it), so the file holds at least that
 * quality. False for anything that is no JPEG.
 */
export function jpegQualityAtLeast(bytes: Uint8Array, quality: number): boolean {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  const limit = LUMINANCE_ZIGZAG.map((q) => Math.max(1, Math.floor((q * scale + 50) / 100)));
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (marker === 0xdb) {
      // The first table of the segment; tables of 8-bit entries whose id is 0 are luminance.
      const info = bytes[at + 4]!;
      if (info >> 4 !== 0 || (info & 15) !== 0) return false;
      const table = bytes.subarray(at + 5, at + 5 + 64);
      return limit.every((max, i) => table[i]! <= max);
    }
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return false;
}
