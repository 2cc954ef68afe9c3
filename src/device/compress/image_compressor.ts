import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Sharp } from "sharp";
import { PlatformError } from "../../platform/errors";
import type { ImageCompressRequest } from "../../platform/facilities/compress";
import { compressedSize } from "./image_size";
import { looksLikePicture } from "./signatures";
import { commitTemporary, makeOutputFolder, requireFile, temporaryBeside } from "../output_file";
import { runCheckedTool, type OpenedCheck } from "../checked_tool";
import { loadSharp } from "../libraries";

export interface ImageCompressorOptions {
  /** Virtual path to real path; throws a PlatformError "outside_storage" for a refused path. */
  resolvePath: (virtualPath: string) => Promise<string>;
  /** Real folder for decoding work (the application's private cache). */
  tempDir: string;
  /** The storage's check of each file a tool opens. */
  checkOpened?: OpenedCheck;
}

/** Larger inputs are refused before they are read into memory. */
const MAX_INPUT_BYTES = 512 * 1024 * 1024;
const DECODE_TIMEOUT_MS = 60_000;

/**
 * Single-picture readers FFmpeg may use for an image the image library cannot read (BMP,
 * TGA, ICO and the like); no playlists, no network, no sequences of files.
 */
const PICTURE_DEMUXERS =
  "ico,bmp_pipe,dds_pipe,dpx_pipe,exr_pipe,gif_pipe,jpeg_pipe,pam_pipe,pbm_pipe,pcx_pipe,pgm_pipe," +
  "png_pipe,ppm_pipe,psd_pipe,qoi_pipe,sgi_pipe,sunrast_pipe,tiff_pipe,webp_pipe,xbm_pipe,xpm_pipe,xwd_pipe";

/** The FFmpeg decodes tried in turn: by the name's extension (taken literally), then by content. */
export function decodeArguments(input: string, output: string): string[][] {
  const tail = ["-frames:v", "1", "-c:v", "png", "-f", "image2", "-update", "1", "-y", output];
  const head = ["-hide_banner", "-nostdin", "-loglevel", "error"];
  return [
    [...head, "-f", "image2", "-pattern_type", "none", "-i", `file:${input}`, ...tail],
    [...head, "-format_whitelist", PICTURE_DEMUXERS, "-i", `file:${input}`, ...tail],
  ];
}

/**
 * The device's image compressor: one picture in, the same picture at the requested quality
 * and format out, no larger than the minimum rule allows and never enlarged.
 */
export class ImageCompressor {
  constructor(private readonly options: ImageCompressorOptions) {}

  /**
   * Writes the compressed picture to the output path (replacing a file there, but only once
   * the new one is complete) and answers that path; null when nothing can decode the input.
   */
  async compressAndGetFile(
    inputPath: string,
    outputPath: string,
    request: ImageCompressRequest,
    signal?: AbortSignal,
  ): Promise<string | null> {
    checkRequest(request);
    const input = await this.options.resolvePath(inputPath);
    const output = await this.options.resolvePath(outputPath);
    await requireFile(input, inputPath);
    const size = (await stat(input)).size;
    if (size > MAX_INPUT_BYTES) throw new PlatformError("too_large", `The image is too large: ${inputPath}`);
    const outputInfo = await stat(output).catch(() => undefined);
    if (outputInfo?.isDirectory()) throw new PlatformError("is_directory", `Is a directory: ${outputPath}`);
    // Read whole: the output may be the input itself, and the library then sees no file name
    // (an SVG cannot reach files beside it).
    const original = await readFile(input);
    if (original.length === 0) throw new PlatformError("invalid_data", `The file is empty: ${inputPath}`);
    const pixels = await this.decodable(original, input, inputPath, signal);
    if (pixels === null) {
      if (looksLikePicture(original))
        throw new PlatformError("invalid_data", `The picture is damaged: ${inputPath}`);
      return null;
    }
    signal?.throwIfAborted();
    let encoded: Buffer;
    try {
      encoded = await this.smallestEncoding(pixels, request);
    } catch (error) {
      // Its header read, its pixels not: the picture stops short or holds broken data.
      if (error instanceof PlatformError) throw error;
      throw new PlatformError("invalid_data", `The picture is damaged: ${inputPath}`);
    }
    // The encoder cannot be stopped half-way; a run cancelled meanwhile writes nothing.
    signal?.throwIfAborted();
    // The output's folder is made here, so that the app needs no round trip to prepare it.
    await makeOutputFolder(path.dirname(output), outputPath, this.options.checkOpened);
    const temp = temporaryBeside(output);
    try {
      // A compressed picture is never larger than its input: when no encoding is smaller, the
      // output holds the original's bytes.
      await writeFile(temp, encoded.length < original.length ? encoded : original);
      await commitTemporary(temp, output);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    return outputPath;
  }

  /** The encoded input when the library reads it, else FFmpeg's PNG of it, else null. */
  private async decodable(
    data: Buffer,
    input: string,
    inputPath: string,
    signal: AbortSignal | undefined,
  ): Promise<Buffer | null> {
    if (await readable(data)) return data;
    const work = await mkdtemp(path.join(this.options.tempDir, "image-decode-"));
    try {
      const png = path.join(work, "decoded.png");
      for (const args of decodeArguments(input, png)) {
        const exit = await runCheckedTool(
          {
            command: "ffmpeg",
            args,
            inputs: [[input, inputPath]],
            writable: [work],
            timeoutMs: DECODE_TIMEOUT_MS,
            ...(signal ? { signal } : {}),
          },
          this.options.checkOpened,
        );
        if (exit.missing) throw new PlatformError("unsupported", "FFmpeg is not installed");
        signal?.throwIfAborted();
        if (exit.code !== 0) continue;
        const decoded = await readFile(png).catch(() => null);
        if (decoded && (await readable(decoded))) return decoded;
      }
      return null;
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }

  /** The requested picture in its format; for PNG the smallest of the palette and the lossless encodings. */
  private async smallestEncoding(data: Buffer, request: ImageCompressRequest): Promise<Buffer> {
    const image = await this.pipeline(data, request);
    if (request.format === "jpeg") {
      // JPEG has no transparency: what was see-through shows white, as a phone's gallery shows it.
      return image
        .flatten({ background: "#ffffff" })
        .jpeg({ quality: request.quality, mozjpeg: true })
        .toBuffer();
    }
    const lossless = [
      image.clone().png({ compressionLevel: 9, adaptiveFiltering: true, palette: false }),
      image.clone().png({ compressionLevel: 9, adaptiveFiltering: false, palette: false }),
    ];
    // Quantising effort 3: within 1 % of the smallest palette for a fifth of the time of the default.
    const palette =
      request.quality >= 100
        ? []
        : [image.clone().png({ compressionLevel: 9, palette: true, quality: request.quality, effort: 3 })];
    const candidates = await Promise.all([...palette, ...lossless].map((encoder) => encoder.toBuffer()));
    return candidates.reduce((best, next) => (next.length < best.length ? next : best));
  }

  private async pipeline(data: Buffer, request: ImageCompressRequest): Promise<Sharp> {
    const sharp = await loadSharp();
    let image = sharp(data, { failOn: "error" });
    const meta = await image.metadata();
    const upright = request.autoCorrectionAngle
      ? meta.autoOrient
      : { width: meta.width, height: meta.height };
    if (request.autoCorrectionAngle) image = image.autoOrient();
    const turns = (((request.rotate / 90) % 4) + 4) % 4;
    if (turns !== 0) image = image.rotate(turns * 90);
    const [w, h] = turns % 2 === 0 ? [upright.width, upright.height] : [upright.height, upright.width];
    const target = compressedSize(w, h, request.minWidth, request.minHeight, request.inSampleSize);
    if (target.width !== w || target.height !== h)
      image = image.resize(target.width, target.height, { fit: "fill", kernel: "lanczos3" });
    if (request.keepExif) image = image.keepExif();
    return image;
  }
}

async function readable(data: Buffer): Promise<boolean> {
  try {
    const sharp = await loadSharp();
    const meta = await sharp(data, { failOn: "error" }).metadata();
    return meta.width > 0 && meta.height > 0;
  } catch {
    return false;
  }
}

function checkRequest(request: ImageCompressRequest): void {
  const whole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;
  if (
    !whole(request.quality, 1, 100) ||
    !whole(request.minWidth, 1, 65_535) ||
    !whole(request.minHeight, 1, 65_535) ||
    !whole(request.inSampleSize, 1, 64) ||
    !Number.isInteger(request.rotate) ||
    request.rotate % 90 !== 0 ||
    (request.format !== "jpeg" && request.format !== "png")
  )
    throw new PlatformError("invalid_argument", "Invalid image compression request");
}
