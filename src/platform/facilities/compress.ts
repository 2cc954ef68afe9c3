import { z } from "zod";
import { call, defineFacility, emits, returns, stream } from "../facility";
import type { Job, JobEvent } from "../stream";
import { vpath } from "./schemas";

/** The video compressor's presets, from the smallest result to the largest. */
export const VIDEO_QUALITIES = ["veryLow", "low", "medium", "high", "veryHigh"] as const;
export type VideoQuality = (typeof VIDEO_QUALITIES)[number];

export interface ImageCompressRequest {
  /** 1 to 100. For PNG below 100 it drives the palette quantisation; 100 is lossless. */
  quality: number;
  format: "jpeg" | "png";
  /** The picture is scaled down, keeping its proportions, only as far as both sides stay at or above these. */
  minWidth: number;
  minHeight: number;
  /** Clockwise turn in degrees (a multiple of 90), after the orientation correction. */
  rotate: number;
  /** Apply the orientation tag first, so sizes and pixels are those of the upright picture. */
  autoCorrectionAngle: boolean;
  keepExif: boolean;
  /** Each side is decoded at 1/inSampleSize before the minimum rule. */
  inSampleSize: number;
}

export interface VideoCompressRequest {
  quality: VideoQuality;
  /** Frames per second of the output, never above the input's; null keeps the input's. */
  frameRate: number | null;
  /** Refuse an input whose bitrate is already at or below the preset's. */
  isMinBitrateCheck: boolean;
  /** Also copy the result into the primary volume's "Movies" folder, under a name that replaces nothing. */
  saveToGallery: boolean;
}

/** Why an input could not be compressed, where that is known: it is empty, not media, or damaged. */
export type CompressFailureReason = "empty" | "not_media" | "damaged";

export type VideoCompressOutcome =
  | { kind: "success"; path: string; galleryPath?: string }
  | { kind: "failure"; message: string; reason?: CompressFailureReason }
  | { kind: "cancelled" };

const side = z.number().int().min(1).max(65_535);

/**
 * The device's image and video compressors. Each writes its result under a hidden name beside
 * the output and renames it over the output only once it is complete.
 */
export const compressFacility = defineFacility("compress", {
  /**
   * The output path once written, or null when nothing can decode the input. An empty input and
   * one that starts like a picture but cannot be read (cut short, say) fail with "invalid_data".
   */
  compressImage: call(
    z.tuple([
      vpath,
      vpath,
      z.object({
        quality: z.number().int().min(1).max(100),
        format: z.enum(["jpeg", "png"]),
        minWidth: side,
        minHeight: side,
        rotate: z.number().int().multipleOf(90).min(-270).max(270),
        autoCorrectionAngle: z.boolean(),
        keepExif: z.boolean(),
        inSampleSize: z.number().int().min(1).max(64),
      }),
    ]),
    returns<string | null>(),
  ),
  /** Percent done (0 to 100) while it runs, then how it ended; cancelling the stream cancels the run. */
  compressVideo: stream(
    z.tuple([
      vpath,
      vpath,
      z.object({
        quality: z.enum(VIDEO_QUALITIES),
        frameRate: z.number().finite().positive().max(1000).nullable(),
        isMinBitrateCheck: z.boolean(),
        saveToGallery: z.boolean(),
      }),
    ]),
    emits<JobEvent<number, VideoCompressOutcome>>(),
  ),
});

/** The compressors as the app sees them. */
export interface CompressFacility {
  compressImage(input: string, output: string, request: ImageCompressRequest): Promise<string | null>;
  /** Aborting the signal cancels the run, which then answers "cancelled". */
  compressVideo(
    source: string,
    destination: string,
    request: VideoCompressRequest,
    signal?: AbortSignal,
  ): Job<number, VideoCompressOutcome>;
}
