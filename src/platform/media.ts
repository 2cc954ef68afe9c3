/**
 * The device's media helpers: video thumbnails (made by FFmpeg on the device) and the pixel work
 * of the image cropper (done at full resolution on the device, not in the page).
 */

export interface VideoThumbnailRequest {
  /** Position of the frame, in milliseconds from the start. */
  timeMs: number;
  /** Largest width in pixels; 0 keeps the video's own. */
  maxWidth: number;
  /** Largest height in pixels; 0 follows the aspect ratio. */
  maxHeight: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

export interface VideoThumbnailFacility {
  /** JPEG bytes of one frame, or null when no frame can be made (not a video, no FFmpeg). */
  thumbnailData(path: string, request: VideoThumbnailRequest): Promise<Uint8Array | null>;
}

/** A crop rectangle in the source's own pixels, taken after the source is turned by `rotation`. */
export interface ImageCropRequest {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Clockwise quarter turns in degrees: 0, 90, 180 or 270. */
  rotation: number;
}
