import { z } from "zod";
import { call, defineFacility, job, reports, returns } from "../facility";
import { vpath } from "./schemas";

/** The video compressor's presets, from the smallest result to the largest. */
export const VIDEO_QUALITIES = ["veryLow", "low", "medium", "high", "veryHigh"] as const;
export type VideoQuality = (typeof VIDEO_QUALITIES)[number];

const side = z.number().int().min(1).max(65_535);

export const imageCompressRequest = z.strictObject({
  /** 1 to 100. For PNG below 100 it drives the palette quantisation; 100 is lossless. */
  quality: z.number().int().min(1).max(100),
  format: z.enum(["jpeg", "png"]),
  /** The picture is scaled down, keeping its proportions, only as far as both sides stay at or above these. */
  minWidth: side,
  minHeight: side,
  /** Clockwise turn in degrees (a multiple of 90), after the orientation correction. */
  rotate: z.number().int().multipleOf(90).min(-270).max(270),
  /** Apply the orientation tag first, so sizes and pixels are those of the upright picture. */
  autoCorrectionAngle: z.boolean(),
  keepExif: z.boolean(),
  /** Each side is decoded at 1/inSampleSize before the minimum rule. */
  inSampleSize: z.number().int().min(1).max(64),
});
export type ImageCompressRequest = z.infer<typeof imageCompressRequest>;

export const videoCompressRequest = z.strictObject({
  quality: z.enum(VIDEO_QUALITIES),
  /** Frames per second of the output, never above the input's; null keeps the input's. */
  frameRate: z.number().finite().positive().max(1000).nullable(),
  /** Refuse an input whose bitrate is already at or below the preset's. */
  isMinBitrateCheck: z.boolean(),
  /** Also copy the result into the primary volume's "Movies" folder, under a name that replaces nothing. */
  saveToGallery: z.boolean(),
});
export type VideoCompressRequest = z.infer<typeof videoCompressRequest>;

/** Why an input could not be compressed, where that is known: it is empty, not media, or damaged. */
export type CompressFailureReason = "empty" | "not_media" | "damaged";

export type VideoCompressOutcome =
  | { kind: "success"; path: string; galleryPath?: string }
  | { kind: "failure"; message: string; reason?: CompressFailureReason }
  | { kind: "cancelled" };

/**
 * The device's image and video compressors. Each writes its result under a hidden name beside
 * the output (making the output's folder when it is missing) and renames it over the output
 * only once it is complete; a cancelled run leaves no file behind.
 */
export const compressFacility = defineFacility("compress", {
  /**
   * The output path once written, or null when nothing can decode the input. An empty input and
   * one that starts like a picture but cannot be read (cut short, say) fail with "invalid_data".
   */
  compressImage: call(z.tuple([vpath, vpath, imageCompressRequest]), returns<string | null>()),
  /** Percent done (0 to 100) while it runs, then how it ended; a cancelled run answers "cancelled". */
  compressVideo: job(
    z.tuple([vpath, vpath, videoCompressRequest]),
    reports<number>(),
    returns<VideoCompressOutcome>(),
  ),
});
