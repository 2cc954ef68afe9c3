import type { ImageCompressRequest, VideoQuality } from "../../platform";
import { UtilityFiles } from "../files/utility_files";

// The rules of a compression run that need no device: names, formats, presets and texts.

export const COMPRESS_FOLDER = "Compress";

export const PLEASE_SELECT_FILE = "Please select file!";
export const ALREADY_DONE = "Already Download!: ";
export const DONE_TO = "Download Successfully to : ";
export const COMPRESSION_FAILED = "Compression failed. Please try again.";

/** Why a run failed, where that is known; said after "Compression failed. Please try again.". */
export type FailureReason = "empty" | "not_picture" | "not_video" | "damaged";

const REASON_TEXTS: Record<FailureReason, string> = {
  empty: "The file is empty.",
  not_picture: "The file is not a picture.",
  not_video: "The file is not a video.",
  damaged: "The file is damaged.",
};

/** "Compression failed. Please try again." and, when the reason is known, that reason. */
export function failureMessage(reason?: FailureReason): string {
  return reason === undefined ? COMPRESSION_FAILED : `${COMPRESSION_FAILED} ${REASON_TEXTS[reason]}`;
}
export const BUILDING = "Build your file please wait...";

/** "Image Compress", "Video Compress", "Gif Compress". */
export function compressTitle(compressType: string): string {
  return `${compressType} Compress`;
}

/**
 * The output's base name and extension, from the input's last path segment: the text before
 * its first "." and "." with the text after its last ".", so holiday.beach.jpg gives holiday.jpg.
 */
export function compressOutputName(inputPath: string): { baseName: string; extension: string } {
  const name = UtilityFiles.getNameofFile(inputPath);
  return { baseName: name.split(".")[0] ?? "", extension: "." + name.slice(name.lastIndexOf(".") + 1) };
}

/**
 * JPEG for a path ending in ".jpg" or ".jpeg", in any case (a camera's IMG_1.JPG is a JPEG),
 * PNG for anything else (whatever its extension).
 */
export function imageFormatOf(inputPath: string): ImageCompressRequest["format"] {
  const path = inputPath.toLowerCase();
  return path.endsWith(".jpg") || path.endsWith(".jpeg") ? "jpeg" : "png";
}

/** The quality number the image compressor gets: the slider's value cut to a whole number. */
export function imageQualityNumber(sliderValue: number): number {
  return Math.trunc(sliderValue);
}

/** What the image slider shows under it: the value rounded, then "%". */
export function imageQualityLabel(sliderValue: number): string {
  return `${Math.round(sliderValue)}%`;
}

export const VIDEO_QUALITY_LABELS = ["Very Low", "Low", "Medium", "High", "Very High"] as const;

/** The preset of the video slider's stops; the start value 60, before the slider is touched, is medium. */
export function videoQualityOf(sliderValue: number): VideoQuality {
  switch (Math.trunc(sliderValue)) {
    case 0:
      return "veryLow";
    case 25:
      return "low";
    case 75:
      return "high";
    case 100:
      return "veryHigh";
    default:
      return "medium";
  }
}

/** The progress ring's fill: the share done plus a tenth, so a start shows at once; at most full. */
export function ringFraction(percent: number): number {
  return Math.min(1, Math.max(0, percent / 100 + 0.1));
}

export const ORIGINAL_KEPT = "(the original was kept: compressing did not make it smaller)";

/**
 * "Before: 4.0 MB  After: 1.2 MB  (-70 %)", or "(+NN %, larger than the original)", or, when
 * the compressor kept the original's bytes, says so.
 */
export function sizeSummary(before: number, after: number, originalKept = false): string {
  const sizes = `Before: ${UtilityFiles.bytesOfFormat(before)}  After: ${UtilityFiles.bytesOfFormat(after)}`;
  if (originalKept) return `${sizes}  ${ORIGINAL_KEPT}`;
  const change = before > 0 ? Math.round((Math.abs(after - before) / before) * 100) : 0;
  return after > before ? `${sizes}  (+${change} %, larger than the original)` : `${sizes}  (-${change} %)`;
}
