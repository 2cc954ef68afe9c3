import type { FilePickType } from "../../platform/pickers";
import { Exts } from "../files/file_exts";
import { FileTypeConverting } from "./ffmpeg/kinds";
import { IMAGE_FORMATS, VIDEO_FORMATS, VIDEO_TO_AUDIO_FORMATS, AUDIO_FORMATS } from "./ffmpeg/kinds";

/** The kinds of file the catalogue asks the picker for; "custom" uses `formats` as the allowed extensions. */
export type ConverterPickerType = Extract<FilePickType, "image" | "video" | "audio" | "custom">;

/** One conversion category of the catalogue. */
export class AllConvertion {
  constructor(
    readonly title: string,
    /** Example formats, for display only. */
    readonly subtitle: string,
    readonly iconPath: string,
    /** The file-selection screen of the category, or the OCR picker. */
    readonly routeName: "/filePickUp" | "/ocrFilePickUp",
    /** Targets offered in the format sheet; for "custom" also what the picker accepts. */
    readonly formats: readonly string[],
    readonly pickerType: ConverterPickerType,
    /** True when FFmpeg converts on the device, false when the file goes to the server. */
    readonly isLocal: boolean,
    /** Absent for server conversions. */
    readonly convertType?: FileTypeConverting,
  ) {}

  /** The eight categories, in the order the tab shows them; a new list on every call. */
  static getAllConverterList(): AllConvertion[] {
    return [
      new AllConvertion(
        "Image",
        "BMP, EPS, GIF, HDR, ...",
        "assets/icons/image_icon.png",
        "/filePickUp",
        IMAGE_FORMATS,
        "image",
        true,
        FileTypeConverting.image,
      ),
      new AllConvertion(
        "Video",
        "MP4, MP3, 3G2, FLV, ...",
        "assets/icons/video_icon.png",
        "/filePickUp",
        VIDEO_FORMATS,
        "video",
        true,
        FileTypeConverting.video,
      ),
      new AllConvertion(
        "Audio",
        "MP3, AIFF, FLAC, AAC, ...",
        "assets/icons/sound_icon.png",
        "/filePickUp",
        AUDIO_FORMATS,
        "audio",
        true,
        FileTypeConverting.audio,
      ),
      new AllConvertion(
        "Document",
        "DOC, DOCX, HTML, ...",
        "assets/icons/docment_icon.png",
        "/filePickUp",
        Exts.documents,
        "custom",
        false,
      ),
      new AllConvertion(
        "Ebook",
        "AZW, ePub, FB2, LRF, ...",
        "assets/icons/ebook_icon.png",
        "/filePickUp",
        Exts.eBooks,
        "custom",
        false,
      ),
      // Upper case on purpose: the server request lower-cases the target itself.
      new AllConvertion(
        "File",
        "7Z, BZ2, GZ, ZIP, ...",
        "assets/icons/file_iicon.png",
        "/filePickUp",
        ["7Z", "BZ2", "GZ", "ZIP"],
        "custom",
        false,
      ),
      new AllConvertion(
        "Video To Audio",
        "MP3, AIFF, FLAC, AAC, ...",
        "assets/icons/video_to_audio_icon.png",
        "/filePickUp",
        VIDEO_TO_AUDIO_FORMATS,
        "video",
        true,
        FileTypeConverting.videoToAudio,
      ),
      new AllConvertion(
        "OCR",
        "TXT",
        "assets/icons/ocr_to_text_icon.png",
        "/ocrFilePickUp",
        IMAGE_FORMATS,
        "image",
        false,
      ),
    ];
  }
}

/** Asset paths are relative to the asset root, which the device host serves at "/". */
export function assetUrl(assetPath: string): string {
  return `/${assetPath}`;
}
