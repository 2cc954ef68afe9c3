/*
 * Builds both compressors from one options object and binds them to the calls of compressFacility.
 * An image call goes to its compressor with the caller's abort signal, while a video call starts a
 * job that followJob receives together with the progress callback.
 */
import type { OpenedCheck } from "../checked_tool";
import { ImageCompressor } from "./image_compressor";
import { VideoCompressor } from "./video_compressor";
import { compressFacility } from "../../platform/facilities/compress";
import { followJob, implementation } from "../calls";

/** The device's compressors over its storage. */
export class CompressHost {
  readonly images: ImageCompressor;
  readonly videos: VideoCompressor;

  constructor(options: {
    resolvePath: (virtualPath: string) => Promise<string>;
    /** Real folder for decoding work (the application's private cache). */
    tempDir: string;
    checkOpened?: OpenedCheck;
  }) {
    this.images = new ImageCompressor(options);
    // VideoCompressorOptions has no tempDir; the clip's working file is named from its output path
    // instead.
    this.videos = new VideoCompressor(options);
  }
}

export const compressImplementation = (compress: CompressHost) =>
  implementation(compressFacility, {
    compressImage: ([input, output, request], { signal }) =>
      compress.images.compressAndGetFile(input, output, request, signal),
    compressVideo: ([source, destination, request], { signal, progress }) =>
      followJob(compress.videos.compressVideo(source, destination, request, signal), progress),
  });
