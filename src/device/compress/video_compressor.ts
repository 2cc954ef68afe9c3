import { rm, stat } from "node:fs/promises";
import path from "node:path";
import { PlatformError } from "../../platform/errors";
import type { VideoCompressOutcome, VideoCompressRequest } from "../../platform/facilities/compress";
import { AsyncQueue, type Job } from "../../platform/stream";
import { PRIMARY_VOLUME } from "../../platform/paths";
import { ProgressParser } from "../ffmpeg/progress";
import { commitTemporary, makeOutputFolder, requireFile, temporaryBeside } from "../output_file";
import { copyWithoutReplacing } from "./output_file";
import { headOf, looksLikeVideo } from "./signatures";
import type { ToolExit } from "../../runner";
import { runCheckedTool, type CheckedToolRun, type OpenedCheck } from "../checked_tool";
import { VIDEO_DEMUXERS, compressionPlan, parseVideoProbe, percentOf } from "./video_plan";

export interface VideoCompressorOptions {
  /** Virtual path to real path; throws a PlatformError "outside_storage" for a refused path. */
  resolvePath: (virtualPath: string) => Promise<string>;
  /** The storage's check of each file a tool opens. */
  checkOpened?: OpenedCheck;
}

const PROBE_TIMEOUT_MS = 60_000;
/** A run may take this long plus ten times the clip's own length. */
const RUN_TIMEOUT_BASE_MS = 30 * 60_000;
/** What FFmpeg says of an input that stops short or holds broken data. */
const DAMAGED_INPUT =
  /invalid data|partial file|truncat|moov atom|corrupt|error while decoding|unexpected end/i;
const GALLERY_FOLDER = `${PRIMARY_VOLUME}/Movies`;
const PREFIX = ["-hide_banner", "-nostdin", "-nostats", "-loglevel", "error", "-progress", "pipe:1"];

/** The device's video compressor: one clip to a smaller one in the same container. */
export class VideoCompressor {
  constructor(private readonly options: VideoCompressorOptions) {}

  private run(run: CheckedToolRun): Promise<ToolExit> {
    return runCheckedTool(run, this.options.checkOpened);
  }

  compressVideo(
    source: string,
    destination: string,
    request: VideoCompressRequest,
    signal?: AbortSignal,
  ): Job<number, VideoCompressOutcome> {
    const progress = new AsyncQueue<number>();
    const result = this.compress(source, destination, request, progress, signal).finally(() =>
      progress.close(),
    );
    return { progress, result };
  }

  private async compress(
    source: string,
    destination: string,
    request: VideoCompressRequest,
    progress: AsyncQueue<number>,
    signal: AbortSignal | undefined,
  ): Promise<VideoCompressOutcome> {
    const input = await this.options.resolvePath(source);
    const output = await this.options.resolvePath(destination);
    await requireFile(input, source);
    const head = await headOf(input);
    if (head.length === 0)
      return { kind: "failure", message: `The file is empty: ${source}`, reason: "empty" };
    const folder = path.dirname(output);
    const folderInfo = await stat(folder).catch(() => undefined);
    if (folderInfo && !folderInfo.isDirectory())
      throw new PlatformError("not_directory", `Not a folder: ${path.posix.dirname(destination)}`);
    progress.push(0);

    const probeOut: Buffer[] = [];
    const probe = await this.run({
      command: "ffprobe",
      args: [
        ...["-v", "error", "-show_format", "-show_streams", "-of", "json"],
        ...["-format_whitelist", VIDEO_DEMUXERS, `file:${input}`],
      ],
      inputs: [[input, source]],
      timeoutMs: PROBE_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
      onStdout: (chunk) => probeOut.push(chunk),
    });
    if (probe.cancelled) return { kind: "cancelled" };
    if (probe.missing) return { kind: "failure", message: "FFmpeg is not installed" };
    const facts = probe.code === 0 ? parseVideoProbe(Buffer.concat(probeOut).toString("utf8")) : null;
    if (facts === null)
      return {
        kind: "failure",
        message: `Not a video that can be read: ${source}`,
        // A container whose streams cannot be read is damaged; anything else is not a video.
        reason: probe.code !== 0 && looksLikeVideo(head) ? "damaged" : "not_media",
      };

    // The output's folder is made here, so that the app needs no round trip to prepare it.
    await makeOutputFolder(folder, destination, this.options.checkOpened);
    const temp = temporaryBeside(output);
    const plan = compressionPlan(`file:${input}`, `file:${temp}`, facts, request);
    if (plan.kind === "refused") return { kind: "failure", message: plan.message, reason: "not_media" };
    const parser = new ProgressParser();
    let exit: ToolExit;
    try {
      exit = await this.run({
        command: "ffmpeg",
        args: [...PREFIX, ...plan.args],
        inputs: [[input, source]],
        outputs: [[folder, destination]],
        timeoutMs: RUN_TIMEOUT_BASE_MS + 10 * (facts.durationMs ?? 0),
        ...(signal ? { signal } : {}),
        onStdout: (chunk) => {
          for (const timeMs of parser.push(chunk.toString("latin1")))
            progress.push(percentOf(timeMs, facts.durationMs));
        },
      });
      const written = await stat(temp).catch(() => undefined);
      if (exit.code === 0 && written && written.size > 0) {
        await commitTemporary(temp, output);
      } else {
        await rm(temp, { force: true });
        if (exit.cancelled) return { kind: "cancelled" };
        const message = failureMessage(exit, [
          [temp, destination],
          [output, destination],
          [input, source],
        ]);
        // The input was read as a video but not to its end: it is damaged.
        return DAMAGED_INPUT.test(exit.stderr)
          ? { kind: "failure", message, reason: "damaged" }
          : { kind: "failure", message };
      }
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    progress.push(100);
    const galleryPath = request.saveToGallery ? await this.saveToGallery(output, destination) : undefined;
    return galleryPath === undefined
      ? { kind: "success", path: destination }
      : { kind: "success", path: destination, galleryPath };
  }

  /** A copy in the gallery's folder under a name that replaces nothing there; undefined when it fails. */
  private async saveToGallery(output: string, destination: string): Promise<string | undefined> {
    try {
      const folder = await this.options.resolvePath(GALLERY_FOLDER);
      await makeOutputFolder(folder, GALLERY_FOLDER, this.options.checkOpened);
      const name = await copyWithoutReplacing(output, folder, path.posix.basename(destination));
      return `${GALLERY_FOLDER}/${name}`;
    } catch (error) {
      // The compressed file itself is in place; only the extra copy is missing.
      console.error(`Gallery copy : ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }
}

function failureMessage(exit: ToolExit, names: ReadonlyArray<[real: string, virtual: string]>): string {
  if (exit.missing) return "FFmpeg is not installed";
  if (exit.timedOut) return "The compression took too long and was stopped";
  let text = exit.stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(-4)
    .join("\n");
  for (const [real, virtual] of [...names].sort((a, b) => b[0].length - a[0].length))
    text = text.split(`file:${real}`).join(virtual).split(real).join(virtual);
  return text === "" ? `FFmpeg ended with code ${String(exit.code)}` : text;
}
