/** What the device's FFmpeg facility answers (declared in facilities/ffmpeg.ts). */

/** How a finished run ended. */
export type FFmpegReturnCode = "success" | "cancel" | "failure";

/** One progress report of a running job. */
export interface FFmpegStatistics {
  /** Media time processed so far, in milliseconds (never negative). */
  timeMs: number;
}

export interface FFmpegResult {
  returnCode: FFmpegReturnCode;
  /** For a failure: the tool's last lines of diagnostics. */
  message?: string;
}

export interface FFmpegProbe {
  /** Format properties as texts ("duration" in seconds, "format_name", "size", ...). */
  properties: Record<string, string>;
}
