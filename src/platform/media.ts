import type { VideoThumbnailRequest } from "./facilities/media";

/**
 * The device's media helpers: video thumbnails (made by FFmpeg on the device) and the pixel work
 * of the image cropper (done at full resolution on the device, not in the page).
 */

export interface VideoThumbnailFacility {
  /** JPEG bytes of one frame, or null when no frame can be made (not a video, no FFmpeg). */
  thumbnailData(path: string, request: VideoThumbnailRequest): Promise<Uint8Array | null>;
}
