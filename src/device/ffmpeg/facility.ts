import { z } from "zod";
import { FFMPEG_FACILITY, ffmpegJobEvents, type FFmpegFacility } from "../../platform/ffmpeg";
import { call, stream, type FacilityTable } from "../calls";

/**
 * FFmpeg on the device channel. A job's events go out as the stream's events; the stream's
 * signal (the client's cancel, or the end of its session) cancels the job.
 */
export function ffmpegFacilities(ffmpeg: FFmpegFacility): FacilityTable {
  return {
    [FFMPEG_FACILITY]: {
      execute: stream(z.tuple([z.array(z.string().max(4096)).max(256)]), ([args], { signal }) =>
        ffmpegJobEvents(ffmpeg.execute(args, signal)),
      ),
      cancelAll: call(z.tuple([]), () => ffmpeg.cancelAll()),
      probe: call(z.tuple([z.string().max(4096)]), ([path]) => ffmpeg.probe(path)),
    },
  };
}
