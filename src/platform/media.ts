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

/** Facility name of the media helpers on the device channel. */
export const MEDIA_FACILITY = "media";

/**
 * The methods on the wire: "videoThumbnail" (path, request) answers the virtual path of a JPEG in
 * the private cache or null; "cropImage" (path, request) writes the crop into the private cache and
 * answers its virtual path.
 */
export interface MediaChannel {
  call(facility: string, method: string, args: unknown[]): Promise<unknown>;
}

export interface MediaDeviceCalls {
  videoThumbnailPath(path: string, request: VideoThumbnailRequest): Promise<string | null>;
  cropImage(path: string, request: ImageCropRequest): Promise<string>;
}

export function mediaOverChannel(channel: MediaChannel): MediaDeviceCalls {
  return {
    videoThumbnailPath: (path, request) =>
      channel.call(MEDIA_FACILITY, "videoThumbnail", [path, request]) as Promise<string | null>,
    cropImage: (path, request) =>
      channel.call(MEDIA_FACILITY, "cropImage", [path, request]) as Promise<string>,
  };
}
