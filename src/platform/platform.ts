import type {
  AnalyticsFacility,
  AppServicesFacility,
  CrashReporterFacility,
  DeviceInfoFacility,
  DirectoriesFacility,
  FileSystemFacility,
  NetworkFacility,
  PackageInfoFacility,
  PreferencesFacility,
} from "./device_api";
import type { CompressFacility } from "./facilities/compress";
import type { FFmpegFacility } from "./ffmpeg";
import type { HttpFacility } from "./http";
import type { OcrFacility } from "./ocr";
import type { VideoThumbnailFacility } from "./media";
import type {
  FileShareFacility,
  FilePickerFacility,
  ImageCropperFacility,
  ImagePickerFacility,
} from "./pickers";
import type { ChannelMethod, PermissionKind, PermissionState } from "./types";
import type { ClientOf } from "./facility";
import type { pdfMergerFacility, pdfRendererFacility } from "./facilities/pdf";
import type { pdfCreateFacility } from "./facilities/pdf_create";
import type { PlatformViews } from "./views";
import type { appsFacility } from "./facilities/apps";

/**
 * The one object through which the app reaches the phone. Facilities with a screen
 * of their own (prompts, toasts, settings pages, share sheet) are drawn by the app
 * in the system's style, but app logic sees them only through this interface.
 */

export interface PermissionsFacility {
  status(kind: PermissionKind): Promise<PermissionState>;
  /** Shows the system prompt when the state is not settled yet and resolves with the answer. */
  request(kind: PermissionKind): Promise<PermissionState>;
}

export interface ConverterChannelFacility {
  /** Answers a method of the native side; request methods open a system settings page and return at once. */
  invokeMethod(method: ChannelMethod): Promise<string | boolean | null>;
}

export interface ToastFacility {
  show(text: string): void;
}

export interface UrlLauncherFacility {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

export interface ShareFacility {
  shareText(text: string, subject?: string): Promise<void>;
}

export interface ClipboardFacility {
  setText(text: string): Promise<void>;
}

export interface InAppReviewFacility {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface FileOpenerFacility {
  /** Hands a file to whichever application the system picks for it; resolves once handed over. */
  open(path: string): Promise<void>;
}

export interface AppLifecycleFacility {
  /** Closes the application: the device shows its own screen, from which the app can be started again. */
  close(): void;
}

export interface Platform {
  device: DeviceInfoFacility;
  /** The core behind the crash reporter and analytics; initialised before either is used. */
  appServices: AppServicesFacility;
  directories: DirectoriesFacility;
  fs: FileSystemFacility;
  prefs: PreferencesFacility;
  permissions: PermissionsFacility;
  channel: ConverterChannelFacility;
  crash: CrashReporterFacility;
  analytics: AnalyticsFacility;
  packageInfo: PackageInfoFacility;
  network: NetworkFacility;
  toast: ToastFacility;
  urlLauncher: UrlLauncherFacility;
  share: ShareFacility;
  clipboard: ClipboardFacility;
  review: InAppReviewFacility;
  lifecycle: AppLifecycleFacility;
  /** Media conversion jobs run by the device's FFmpeg. */
  ffmpeg: FFmpegFacility;
  /** Requests to outside services (the maker's conversion and feedback service). */
  http: HttpFacility;
  /** Text recognition by the device's Tesseract. */
  ocr: OcrFacility;
  /** Opens files the app does not show itself; absent where the device has no such opener. */
  fileOpener?: FileOpenerFacility;
  filePicker: FilePickerFacility;
  imagePicker: ImagePickerFacility;
  imageCropper: ImageCropperFacility;
  /** Files (and text) through the system's share sheet. */
  fileShare: FileShareFacility;
  videoThumbnail: VideoThumbnailFacility;
  /** New PDFs from images and text, made by the device (A4 with 2 cm margins). */
  pdfCreate: ClientOf<typeof pdfCreateFacility>;
  /** Ordered merges and one-page splits of existing PDFs, their text and plain copies. */
  pdfMerger: ClientOf<typeof pdfMergerFacility>;
  /** Page 1 of a PDF drawn as a JPEG. */
  pdfRenderer: ClientOf<typeof pdfRendererFacility>;
  /** The device's image and video compressors. */
  compress: CompressFacility;
  /** The system views screens embed: viewers, players, cameras. */
  views: PlatformViews;
  /** The applications installed on the device. */
  apps: ClientOf<typeof appsFacility>;
}
