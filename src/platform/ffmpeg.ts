/**
 * The device's FFmpeg facility. Argument lists name files by virtual paths; the device
 * translates them and refuses a list that would make FFmpeg touch anything outside the
 * volumes and the application's private folders (the list is then rejected with a
 * PlatformError "invalid_argument" or "outside_storage", never run).
 */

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

export interface FFmpegJob {
  /** Progress reports of this job, ending when the job ends. Single consumer. */
  statistics: AsyncIterable<FFmpegStatistics>;
  /**
   * Resolves when the job has ended, with its return code. Rejects with a PlatformError
   * when the job never started: a refused argument list, a missing input or a missing tool.
   */
  result: Promise<FFmpegResult>;
}

export interface FFmpegProbe {
  /** Format properties as texts ("duration" in seconds, "format_name", "size", ...). */
  properties: Record<string, string>;
}

export interface FFmpegFacility {
  /** Starts one job; several may run at once. Aborting the signal cancels this job. */
  execute(args: string[], signal?: AbortSignal): FFmpegJob;
  /** Cancels every running job; resolves once all of them have ended. */
  cancelAll(): Promise<void>;
  /**
   * Format properties of a media file; null when the file cannot be read as media.
   * Rejects with a PlatformError for a refused path or a file that does not exist.
   */
  probe(path: string): Promise<FFmpegProbe | null>;
}
