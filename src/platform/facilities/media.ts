import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import { vpath } from "./schemas";

const size = z.number().finite().min(0).max(1_000_000);

export const videoThumbnailRequest = z.strictObject({
  /** Position of the frame, in milliseconds from the start. */
  timeMs: z.number().finite().min(0),
  /** Largest width in pixels; 0 keeps the video's own. */
  maxWidth: size,
  /** Largest height in pixels; 0 follows the aspect ratio. */
  maxHeight: size,
  /** JPEG quality, 1 to 100. */
  quality: z.number().finite().min(1).max(100),
});
export type VideoThumbnailRequest = z.infer<typeof videoThumbnailRequest>;

/** A crop rectangle in the source's own pixels, taken after the source is turned by `rotation`. */
export const imageCropRequest = z.strictObject({
  x: z.number().finite(),
  y: z.number().finite(),
  width: z.number().finite().positive(),
  height: z.number().finite().positive(),
  /** Clockwise quarter turns in degrees: 0, 90, 180 or 270. */
  rotation: z.number().finite(),
});
export type ImageCropRequest = z.infer<typeof imageCropRequest>;

/** The device's media helpers: video frames made by FFmpeg, and the cropper's pixel work. */
export const mediaFacility = defineFacility("media", {
  /** The virtual path of a JPEG frame in the private cache, or null when none can be made. */
  videoThumbnail: call(z.tuple([vpath, videoThumbnailRequest]), returns<string | null>()),
  /** Writes the crop into the private cache and answers its virtual path. */
  cropImage: call(z.tuple([vpath, imageCropRequest]), returns<string>()),
});
