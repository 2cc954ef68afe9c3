import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import { vpath } from "./schemas";

const size = z.number().finite().min(0).max(1_000_000);

/** The device's media helpers: video frames made by FFmpeg, and the cropper's pixel work. */
export const mediaFacility = defineFacility("media", {
  /** The virtual path of a JPEG frame in the private cache, or null when none can be made. */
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
    returns<string | null>(),
  ),
  /** Writes the crop into the private cache and answers its virtual path. */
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
    returns<string>(),
  ),
});
