import type {
  CropOptions,
  DevicePlatformName,
  FilePickOptions,
  ImageCropRequest,
  PermissionKind,
} from "../../platform";

/** Addresses the device hands to a browser; anything else (javascript:, file:, custom schemes) is refused. */
export const LAUNCHABLE_URL = /^(https?|mailto):/i;

/** One row of the file picker. */
export interface PickerEntry {
  name: string;
  /** Virtual absolute path. */
  path: string;
  kind: "file" | "directory";
  size?: number;
  modifiedMs?: number;
}

/** What the file picker's screen browses; the facility behind it decides what is offered. */
export interface FileChooserSource {
  /** The volumes, primary first. */
  volumes(): Promise<{ label: string; path: string }[]>;
  /** Subfolders and the offered files of one folder, folders first, hidden entries left out. */
  list(folder: string): Promise<PickerEntry[]>;
  /** The newest offered files of the usual folders. */
  recent(): Promise<PickerEntry[]>;
  /** Whether a file of this name is offered. */
  accepts(name: string): boolean;
  /** Where the page loads a file from (for previews). */
  fileUrl(path: string): string;
  /**
   * Streams files of the computer the browser runs on into the primary volume's Download folder,
   * never over an existing file; files that are not offered are skipped.
   */
  importFiles(
    files: readonly { name: string; data: Blob }[],
  ): Promise<{ paths: string[]; skipped: string[] }>;
}

export interface FileChooserRequest {
  options: FilePickOptions;
  source: FileChooserSource;
}

export interface CropScreenRequest {
  sourcePath: string;
  /** Where the page loads the picture from. */
  sourceUrl: string;
  options: CropOptions;
  /** Whose cropper to draw: each honours its own settings. */
  platform: DevicePlatformName;
}

/** A file handed to a share sheet or an opener. */
export interface SharedFile {
  path: string;
  name: string;
  url: string;
}

/**
 * The device's own screens, drawn by the app in the system's style (never the app's look):
 * permission prompts, settings pages, toasts, the share sheet, the closed-app screen.
 * The browser implementation renders them; tests use a scripted one.
 */
export interface SystemUi {
  /** Shows the Allow / Deny prompt for a permission and resolves with the user's answer. */
  askPermission(kind: PermissionKind): Promise<"granted" | "denied">;
  /**
   * Opens the system settings page for a permission without waiting for the user; the page
   * reports each change of the switch through onChange.
   */
  openSettingsPage(kind: PermissionKind, current: boolean, onChange: (granted: boolean) => void): void;
  toast(text: string): void;
  shareText(text: string, subject?: string): Promise<void>;
  /** Opens an address in the system's browser or store; false when nothing can open it. */
  openUrl(url: string): boolean;
  setClipboard(text: string): Promise<void>;
  /** Shows the device's own screen after the application has closed. */
  showAppClosed(): void;
  /*
   * The picker, the camera and the crop screen belong to the screen that opened them: aborting
   * `signal` closes them as a cancel does, and an aborted one opens nothing.
   */
  /** The file picker: the chosen paths, or null when the user cancelled. */
  chooseFiles(request: FileChooserRequest, signal?: AbortSignal): Promise<string[] | null>;
  /** The camera: a JPEG of the photo taken, or null (no camera, camera refused, cancelled). */
  takePhoto(signal?: AbortSignal): Promise<Blob | null>;
  /** The crop screen: the area chosen, in the source's pixels after its rotation, or null on cancel. */
  chooseCrop(request: CropScreenRequest, signal?: AbortSignal): Promise<ImageCropRequest | null>;
  /** The share sheet for files and an optional text. */
  shareFiles(files: SharedFile[], text?: string): Promise<void>;
  /** The system's "open with" for a file the app does not show. */
  openFile(file: SharedFile): Promise<void>;
}
