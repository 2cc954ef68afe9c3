import { createHash, randomUUID } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { OutputInfo } from "sharp";
import { PlatformError } from "../../platform/errors";
import type { ImageCropRequest, VideoThumbnailRequest } from "../../platform/facilities/media";
import { PRIVATE_CACHE } from "../../platform/paths";
import { runTool, ToolRefused } from "../../runner";
import { fileUrl } from "../ffmpeg/arguments";
import { INPUT_GUARD } from "../ffmpeg/plan";
import { mediaFacility } from "../../platform/facilities/media";
import { implementation } from "../calls";
import { makeOutputFolder } from "../output_file";
import { loadSharp } from "../libraries";

export interface MediaHostOptions {
  /** Virtual path to real path; throws a PlatformError "outside_storage" for a refused path. */
  resolvePath: (virtualPath: string) => Promise<string>;
  /** Checks the real path of a video once it is open for FFmpeg; throws a PlatformError. */
  checkOpened?: (virtualPath: string, openedReal: string) => void;
  /** Command of FFmpeg; "ffmpeg" on the PATH by default. */
  ffmpeg?: string;
  /** Thumbnails made at once; the video lists ask for one per row. */
  maxParallel?: number;
  /** A frame that takes longer than this is given up. */
  timeoutMs?: number;
}

const THUMBNAIL_FOLDER = `${PRIVATE_CACHE}/video_thumbnails`;
const CROP_QUALITY = 90;

/** FFmpeg's JPEG scale runs from 2 (best) to 31; quality runs from 100 (best) to 1. */
export function jpegQScale(quality: number): number {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  return Math.round(31 - ((q - 1) / 99) * 29);
}

/** The frame-grab arguments: one frame at the time, no larger than the maxima, as JPEG. */
export function thumbnailArguments(input: string, output: string, request: VideoThumbnailRequest): string[] {
  const width = request.maxWidth > 0 ? `'min(${request.maxWidth},iw)'` : "-2";
  const height = request.maxHeight > 0 ? `'min(${request.maxHeight},ih)'` : "-2";
  // With both limits the frame fits inside them and keeps its shape.
  const fit = request.maxWidth > 0 && request.maxHeight > 0 ? ":force_original_aspect_ratio=decrease" : "";
  const scale = width === "-2" && height === "-2" ? "scale=iw:ih" : `scale=${width}:${height}${fit}`;
  return [
    ...["-hide_banner", "-nostdin", "-loglevel", "error", "-y"],
    ...["-ss", (Math.max(0, request.timeMs) / 1000).toFixed(3)],
    // A playlist stored under a video's name gives no frame rather than one from elsewhere.
    ...INPUT_GUARD,
    ...["-i", fileUrl(input)],
    ...["-an", "-frames:v", "1", "-vf", scale, "-q:v", String(jpegQScale(request.quality))],
    ...["-f", "image2", "-c:v", "mjpeg", output],
  ];
}

function checkThumbnailRequest(request: VideoThumbnailRequest): void {
  const values = [request.timeMs, request.maxWidth, request.maxHeight, request.quality];
  if (
    !values.every((v) => Number.isFinite(v) && v >= 0) ||
    request.maxWidth > 8192 ||
    request.maxHeight > 8192
  )
    throw new PlatformError("invalid_argument", "Invalid thumbnail request");
}

/** Turns and cuts a crop rectangle down to the image; an empty result is refused. */
export function clampCrop(
  request: ImageCropRequest,
  width: number,
  height: number,
): { left: number; top: number; width: number; height: number } {
  const left = Math.max(0, Math.round(request.x));
  const top = Math.max(0, Math.round(request.y));
  const right = Math.min(width, Math.round(request.x + request.width));
  const bottom = Math.min(height, Math.round(request.y + request.height));
  if (
    ![request.x, request.y, request.width, request.height].every(Number.isFinite) ||
    right <= left ||
    bottom <= top
  )
    throw new PlatformError("invalid_argument", "The crop area lies outside the image");
  return { left, top, width: right - left, height: bottom - top };
}

/** Small counting gate so that a long list does not start one FFmpeg per row at once. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

/** One frame being made for everyone who asked for it, and how many still wait for it. */
interface SharedGrab {
  readonly done: Promise<string | null>;
  readonly stop: AbortController;
  callers: number;
}

const cancelledThumbnail = () => new PlatformError("cancelled", "The thumbnail was cancelled");

/** A crop nobody waits for any more stops at its next step. */
function stopCropIf(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new PlatformError("cancelled", "The crop was cancelled");
}

/** The device's media helpers: video frames with FFmpeg, crops with the image library. */
export class MediaHost {
  private readonly gate: Gate;
  private readonly pending = new Map<string, SharedGrab>();

  constructor(private readonly options: MediaHostOptions) {
    this.gate = new Gate(options.maxParallel ?? 3);
  }

  /**
   * The virtual path of a JPEG frame in the private cache, or null when none can be made.
   * Frames are kept by source, modification time and request, so a list shown again is fast.
   * Callers asking for the same frame at once share its making: one caller's `signal` drops
   * only that caller's answer, and the frame is given up when the last one has gone.
   */
  async videoThumbnail(
    virtualPath: string,
    request: VideoThumbnailRequest,
    signal?: AbortSignal,
  ): Promise<string | null> {
    checkThumbnailRequest(request);
    const real = await this.options.resolvePath(virtualPath);
    const info = await stat(real).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") throw new PlatformError("not_found", `File not found: ${virtualPath}`);
      throw error;
    });
    if (!info.isFile()) return null;
    const key = createHash("sha256")
      .update(JSON.stringify([real, info.size, info.mtimeMs, request]))
      .digest("hex")
      .slice(0, 32);
    const name = `${key}.jpg`;
    const virtualOut = `${THUMBNAIL_FOLDER}/${name}`;
    const realOut = await this.options.resolvePath(virtualOut);
    if (await isFile(realOut)) return virtualOut;
    if (signal?.aborted) throw cancelledThumbnail();
    let shared = this.pending.get(key);
    if (!shared) {
      const stop = new AbortController();
      const grab: SharedGrab = {
        stop,
        callers: 0,
        done: this.gate
          // A frame nobody waits for any more is not started once its turn comes.
          .run(() =>
            stop.signal.aborted
              ? Promise.resolve(false)
              : this.grab(virtualPath, real, realOut, request, stop.signal),
          )
          .then((made) => (made ? virtualOut : null))
          .finally(() => {
            if (this.pending.get(key) === grab) this.pending.delete(key);
          }),
      };
      shared = grab;
      this.pending.set(key, grab);
    }
    return this.wait(key, shared, signal);
  }

  private wait(key: string, shared: SharedGrab, signal: AbortSignal | undefined): Promise<string | null> {
    shared.callers++;
    if (!signal) return shared.done;
    return new Promise((resolve, reject) => {
      let left = false;
      const onAbort = () => {
        left = true;
        if (--shared.callers > 0) return reject(cancelledThumbnail());
        // The last one to leave stops the frame, and hears back once FFmpeg has ended.
        shared.stop.abort();
        if (this.pending.get(key) === shared) this.pending.delete(key);
        shared.done.then(
          () => reject(cancelledThumbnail()),
          () => reject(cancelledThumbnail()),
        );
      };
      signal.addEventListener("abort", onAbort, { once: true });
      shared.done.then(
        (made) => {
          signal.removeEventListener("abort", onAbort);
          if (!left) resolve(made);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          if (!left) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private async grab(
    virtualPath: string,
    input: string,
    output: string,
    request: VideoThumbnailRequest,
    signal: AbortSignal,
  ): Promise<boolean> {
    await makeOutputFolder(path.dirname(output), THUMBNAIL_FOLDER, this.options.checkOpened);
    // A folder of its own for FFmpeg to write in; the frame is renamed into place when whole.
    const workDir = path.join(path.dirname(output), `.grab-${randomUUID()}`);
    await mkdir(workDir, { mode: 0o700 });
    const frame = path.join(workDir, "frame.jpg");
    const check = this.options.checkOpened;
    try {
      const exit = await runTool({
        command: this.options.ffmpeg ?? "ffmpeg",
        args: thumbnailArguments(input, frame, request),
        readOnly: [input],
        writable: [workDir],
        cwd: workDir,
        signal,
        timeoutMs: this.options.timeoutMs ?? 20_000,
        ...(check
          ? {
              verify: (opened: string, requested: string) => {
                if (requested === input) check(virtualPath, opened);
              },
            }
          : {}),
      });
      if (exit.cancelled || exit.code !== 0 || !(await isFile(frame))) return false;
      await rename(frame, output);
      return true;
    } catch (error) {
      if (error instanceof ToolRefused) return false;
      throw error;
    } finally {
      await rm(workDir, { recursive: true, force: true });
    }
  }

  /**
   * Writes the crop of an image into the private cache as a JPEG (transparency on white) and
   * answers its virtual path. The source is first shown upright (its orientation tag applied)
   * and turned, as the crop screen showed it. Aborting `signal` stops it between its steps and
   * leaves no crop behind.
   */
  async cropImage(virtualPath: string, request: ImageCropRequest, signal?: AbortSignal): Promise<string> {
    const rotation = (((Math.round(request.rotation / 90) * 90) % 360) + 360) % 360;
    const real = await this.options.resolvePath(virtualPath);
    if (!(await isFile(real))) throw new PlatformError("not_found", `File not found: ${virtualPath}`);
    const sharp = await loadSharp();
    stopCropIf(signal);
    let turned: { data: Buffer; info: OutputInfo };
    try {
      turned = await sharp(real, { failOn: "error" })
        .autoOrient()
        .rotate(rotation)
        .png({ compressionLevel: 0 })
        .toBuffer({ resolveWithObject: true });
    } catch (error) {
      throw new PlatformError("invalid_data", `Cannot read the image: ${(error as Error).message}`);
    }
    stopCropIf(signal);
    const area = clampCrop(request, turned.info.width, turned.info.height);
    const name = `image_cropper_${Date.now()}_${randomUUID().slice(0, 8)}.jpg`;
    const virtualOut = `${PRIVATE_CACHE}/${name}`;
    const realOut = await this.options.resolvePath(virtualOut);
    await makeOutputFolder(path.dirname(realOut), virtualOut, this.options.checkOpened);
    stopCropIf(signal);
    try {
      await sharp(turned.data)
        .extract(area)
        .flatten({ background: "#ffffff" })
        .jpeg({ quality: CROP_QUALITY })
        .toFile(realOut);
      stopCropIf(signal);
    } catch (error) {
      await rm(realOut, { force: true });
      throw error;
    }
    return virtualOut;
  }
}

async function isFile(real: string): Promise<boolean> {
  try {
    return (await stat(real)).isFile();
  } catch {
    return false;
  }
}

export const mediaImplementation = (media: MediaHost) =>
  implementation(mediaFacility, {
    videoThumbnail: ([path, request], { signal }) => media.videoThumbnail(path, request, signal),
    cropImage: ([path, request], { signal }) => media.cropImage(path, request, signal),
  });
