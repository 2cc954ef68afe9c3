/*
 * Puts the two media helpers on the device channel: each entry pairs a schema for the call's
 * arguments with the MediaHost method that receives them once parsed. No abort signal is passed on
 * from here, so a thumbnail or crop asked for this way runs to its end.
 */
import { z } from "zod";
import { MEDIA_FACILITY } from "../../platform/media";
import { call, type FacilityTable } from "../calls";
import { MediaHost } from "./media_host";

const vpath = z.string().max(4096);
/**
 * Zero means no limit on that side. This bound is only a coarse one: 9000 passes here, but
 * MediaHost refuses a thumbnail limit above 8192.
 */
const size = z.number().finite().min(0).max(1_000_000);

/** The media helpers on the device channel. */
export function mediaFacilities(media: MediaHost): FacilityTable {
  return {
    [MEDIA_FACILITY]: {
      videoThumbnail: call(
        z.tuple([
          vpath,
          z.object({
            timeMs: z.number().finite().min(0),
            maxWidth: size,
            maxHeight: size,
            quality: z.number().finite().min(1).max(100),
          }),
        ]),
        ([path, request]) => media.videoThumbnail(path, request),
      ),
      cropImage: call(
        z.tuple([
          vpath,
          z.object({
            x: z.number().finite(),
            y: z.number().finite(),
            width: z.number().finite().positive(),
            height: z.number().finite().positive(),
            rotation: z.number().finite(),
          }),
        ]),
        ([path, request]) => media.cropImage(path, request),
      ),
    },
  };
}

/** The media helpers of a device host, over its own storage. */
export function mediaFacilitiesOf(storage: {
  resolve(path: string): Promise<{ real: string }>;
}): FacilityTable {
  // MediaHost wants the real path alone, so it is taken out of the storage's answer.
  return mediaFacilities(new MediaHost({ resolvePath: async (path) => (await storage.resolve(path)).real }));
}
