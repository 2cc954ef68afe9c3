import { z } from "zod";
import { call, defineFacility, emits, returns, stream } from "../facility";
import type { FFmpegProbe, FFmpegResult, FFmpegStatistics } from "../ffmpeg";
import type { JobEvent } from "../stream";
import { vpath } from "./schemas";

/** FFmpeg on the device: argument lists with virtual paths, checked and translated by the host. */
export const ffmpegFacility = defineFacility("ffmpeg", {
  /** One job: statistics while it runs, then its return code; cancelling the stream cancels the job. */
  execute: stream(
    z.tuple([z.array(z.string().max(4096)).max(256)]),
    emits<JobEvent<FFmpegStatistics, FFmpegResult>>(),
  ),
  cancelAll: call(z.tuple([]), returns<void>()),
  probe: call(z.tuple([vpath]), returns<FFmpegProbe | null>()),
});
