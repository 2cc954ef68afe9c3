import type { CallOptions } from "./facility";

/**
 * Facilities with a screen of their own that the app draws in the system's style: the file
 * picker, the image picker (gallery or camera), the image cropper, and the share sheet for files.
 */

export type FilePickType = "image" | "video" | "audio" | "any" | "custom";

export interface FilePickOptions {
  type: FilePickType;
  /** For "custom": the extensions offered, compared without regard to case, without the dot. */
  allowedExtensions?: string[];
  allowMultiple?: boolean;
}

export interface PickedFile {
  /** Virtual absolute path of the chosen file. */
  path: string;
  name: string;
  size: number;
}

/*
 * The screens below belong to the screen that opens them: aborting the call's signal (that screen
 * has gone) closes them, and the call fails with "cancelled" instead of answering.
 */

export interface FilePickerFacility {
  /** Resolves with the chosen files, [] when the picker returned no file, or null when the user cancelled. */
  pickFiles(options: FilePickOptions, call?: CallOptions): Promise<PickedFile[] | null>;
  /** Removes only the temporary files the picker itself made. */
  clearTemporaryFiles(): Promise<boolean>;
}

export type ImageSource = "gallery" | "camera";

export interface ImagePickerFacility {
  /** The chosen or captured image's path, or null when nothing came back. */
  pickImage(source: ImageSource, call?: CallOptions): Promise<string | null>;
}

export interface CropAspectRatio {
  /** "original" takes the image's own ratio. */
  preset: "square" | "3x2" | "original" | "4x3" | "16x9" | "5x3" | "5x4" | "7x5";
}

export interface CropOptions {
  aspectRatioPresets: CropAspectRatio["preset"][];
  initAspectRatio?: CropAspectRatio["preset"];
  lockAspectRatio?: boolean;
  toolbarTitle?: string;
  toolbarColor?: string;
  toolbarWidgetColor?: string;
  activeControlsWidgetColor?: string;
  /** Behind the picture; CSS colours or "0xAARRGGBB". */
  backgroundColor?: string;
  /** Settings only the iOS cropper has; the Android one ignores them. */
  ios?: IosCropOptions;
}

export interface IosCropOptions {
  /** The narrowest crop, width over height; a narrower ratio is widened to it. */
  minimumAspectRatio?: number;
  rotateButtonsHidden?: boolean;
  resetButtonHidden?: boolean;
  aspectRatioPickerButtonHidden?: boolean;
}

export interface ImageCropperFacility {
  /** Writes the crop into the application's private cache and resolves with its path, or null on cancel. */
  cropImage(sourcePath: string, options: CropOptions, call?: CallOptions): Promise<string | null>;
}

export interface FileShareFacility {
  /** Shares files (and an optional text) through the system's share sheet. */
  shareFiles(paths: string[], text?: string): Promise<void>;
}
