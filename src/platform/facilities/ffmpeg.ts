import { z } from "zod";
import { call, defineFacility, job, reports, returns } from "../facility";
import type { FFmpegProbe, FFmpegResult, FFmpegStatistics } from "../ffmpeg";
import { vpath } from "./schemas";

/**
 * FFmpeg on the device: argument lists with virtual paths, checked and translated by the host,
 * which refuses a list that would make FFmpeg touch anything outside the volumes and the
 * application's private folders ("invalid_argument" or "outside_storage", never run).
 */
export const ffmpegFacility = defineFacility("ffmpeg", {
  /**
   * One job; several may run at once. Statistics while it runs, then its return code ("cancel"
   * once cancelled). Rejects when the job never started: a refused argument list, a missing
   * input or a missing tool.
   */
  execute: job(
    z.tuple([z.array(z.string().max(4096)).max(256)]),
    reports<FFmpegStatistics>(),
    returns<FFmpegResult>(),
  ),
  /** Cancels every running job; resolves once all of them have ended. */
  cancelAll: call(z.tuple([]), returns<void>()),
  /** Format properties of a media file; null when it cannot be read as media. */
  probe: call(z.tuple([vpath]), returns<FFmpegProbe | null>()),
});
