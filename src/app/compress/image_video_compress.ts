import type { CompressType } from "../core/route_arguments";

/** One compression category of the Compress tab. */
export class ImageVideoCompress {
  constructor(
    /** Shown under the icon and handed on as the category. */
    readonly title: CompressType,
    /** Example formats; a caption only, it restricts nothing. */
    readonly subtitle: string,
    readonly iconPath: string,
  ) {}

  static getConvertionFormatList(): ImageVideoCompress[] {
    return [
      new ImageVideoCompress("Image", "PNG, JPG, JPEG, BMP, EPS...", "assets/icons/image_icon.png"),
      new ImageVideoCompress("Video", "3G2, 3GP, AVI, FLV, MKV...", "assets/icons/video_icon.png"),
      new ImageVideoCompress("Gif", "GIF", "assets/icons/image_icon.png"),
    ];
  }
}
