import type { ImageCompressRequest, VideoQuality } from "../../platform";
import { UtilityFiles } from "../files/utility_files";

// The rules of a compression run that need no device: names, formats, presets and texts.

export const COMPRESS_FOLDER = "Compress";

export const PLEASE_SELECT_FILE = "Please select file!";
export const ALREADY_DONE = "Already Download!: ";
export const DONE_TO = "Download Successfully to : ";
export const COMPRESSION_FAILED = "Compression failed. Please try again.";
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

/** JPEG for a path ending in ".jpg" or ".jpeg", PNG for anything else (whatever its extension). */
export function imageFormatOf(inputPath: string): ImageCompressRequest["format"] {
  return inputPath.endsWith(".jpg") || inputPath.endsWith(".jpeg") ? "jpeg" : "png";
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

/** "Before: 4.0 MB  After: 1.2 MB  (-70 %)", or "(+NN %, larger than the original)". */
export function sizeSummary(before: number, after: number): string {
  const sizes = `Before: ${UtilityFiles.bytesOfFormat(before)}  After: ${UtilityFiles.bytesOfFormat(after)}`;
  const change = before > 0 ? Math.round((Math.abs(after - before) / before) * 100) : 0;
  return after > before ? `${sizes}  (+${change} %, larger than the original)` : `${sizes}  (-${change} %)`;
}
