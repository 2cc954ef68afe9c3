import type { CallOptions } from "./facility";
import type { VideoThumbnailRequest } from "./facilities/media";

/**
 * The device's media helpers: video thumbnails (made by FFmpeg on the device) and the pixel work
 * of the image cropper (done at full resolution on the device, not in the page).
 */

export interface VideoThumbnailFacility {
  /**
   * JPEG bytes of one frame, or null when no frame can be made (not a video, no FFmpeg).
   * Aborting the signal drops this caller's answer ("cancelled"); the device stops making the
   * frame once no caller waits for it.
   */
  thumbnailData(path: string, request: VideoThumbnailRequest, call?: CallOptions): Promise<Uint8Array | null>;
}
