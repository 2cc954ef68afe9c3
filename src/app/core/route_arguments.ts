import type { FileTypeConverting } from "../convert/ffmpeg/kinds";
import type { FileEntity } from "../files/file_entity";

// The records screens hand to one another through the route table.

/** "/folderFiles": the folder group to list; the opener sets the file list on the holder. */
export class Arguments {
  constructor(readonly folderName: string) {}
}

export type CompressType = "Image" | "Video" | "Gif";

/** "/compressStart". */
export class ArgumentCompress {
  constructor(
    readonly compressType: CompressType,
    readonly file: FileEntity,
  ) {}
}

/**
 * "/image_scanner". The filter and decoded-image types belong to the scanner; they are
 * parameters here so this record does not depend on that feature.
 */
export class ScanArguments<Filter = unknown, Image = unknown> {
  constructor(
    /** The look chosen for the page; the editor replaces it when the user picks another. */
    public filter: Filter,
    /** Absent when the codec could not decode the file. */
    readonly image: Image | null,
    readonly fileName: string,
  ) {}
}

/** "/ocrOutput". */
export class ArgumentOcr {
  constructor(
    readonly path: string,
    /** Absent when recognition failed. */
    readonly text?: string,
  ) {}
}

/** Which on-device conversion a category runs. */

/** "/filePickUpOutput". */
export class ArgumentFilePickUp {
  constructor(
    readonly path: string,
    readonly title: string,
    readonly isLocal: boolean,
    readonly target: string,
    /** Absent for server conversions. */
    readonly convertType?: FileTypeConverting,
  ) {}
}

/** "/convertFilePage" and "/convertWithFFmpeg"; only the latter uses `convertType`. */
export class ArgumentConvertFile {
  constructor(
    readonly path: string,
    readonly title: string,
    readonly target: string,
    readonly convertType?: FileTypeConverting,
  ) {}
}
