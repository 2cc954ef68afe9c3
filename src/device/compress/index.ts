import type { OpenedCheck } from "../checked_tool";
import { ImageCompressor } from "./image_compressor";
import { VideoCompressor } from "./video_compressor";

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
    this.videos = new VideoCompressor(options);
  }
}
