import type { FFmpegReturnCode } from "../../../platform/ffmpeg";

export interface ConversionNames {
  /** The text after the last "/" of the path. */
  fileName: string;
  /** The file name before its first ".". */
  stem: string;
  /** The file name after its last "."; the whole name when it has none. */
  inputExt: string;
}

export function conversionNames(path: string): ConversionNames {
  const fileName = path.slice(path.lastIndexOf("/") + 1);
  const firstDot = fileName.indexOf(".");
  return {
    fileName,
    stem: firstDot < 0 ? fileName : fileName.slice(0, firstDot),
    inputExt: fileName.slice(fileName.lastIndexOf(".") + 1),
  };
}

/** The output's name without extension: unique by the time of the conversion. */
export function outputBaseName(stem: string, nowMs: number): string {
  return `${stem}_${nowMs}`;
}

/** "MKV to MP4". */
export function conversionHeading(inputExt: string, target: string): string {
  return `${inputExt.toUpperCase()} to ${target.toUpperCase()}`;
}

export function notConvertibleMessage(inputExt: string, target: string): string {
  return `Cant't convert ${inputExt.toUpperCase()} to ${target.toUpperCase()}.`;
}

export function completionMessage(
  returnCode: FFmpegReturnCode,
  inputExt: string,
  target: string,
  outputPath: string,
): string {
  switch (returnCode) {
    case "success":
      return `Convert Successfully : ${outputPath}`;
    case "cancel":
      return `${conversionHeading(inputExt, target)} conversion canceled.`;
    case "failure":
      return `${conversionHeading(inputExt, target)} conversion failed.`;
  }
}
