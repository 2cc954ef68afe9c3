import type { FileSystemFacility, PdfRendererFacility } from "./device_api";
import type { DeviceApi } from "./facilities";
import type { SystemFontsFacility } from "./facilities/pdf_create";
import type { ClientOf } from "./facility";
import type { phoneFacility } from "./facilities/phone";
import type { VideoThumbnailFacility } from "./media";
import type {
  FileShareFacility,
  FilePickerFacility,
  ImageCropperFacility,
  ImagePickerFacility,
} from "./pickers";
import type { ChannelMethod, PermissionKind, PermissionState } from "./types";
import type { PlatformViews } from "./views";

/*
 * Facilities with a screen of their own (prompts, toasts, settings pages, share sheet) are drawn
 * by the app in the system's style, but app logic sees them only through Platform.
 */

export type PermissionsFacility = Pick<DeviceApi["permissions"], "status"> & {
  /** Shows the system prompt when the state is not settled yet and resolves with the answer. */
  request(kind: PermissionKind): Promise<PermissionState>;
};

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

/** The members the app itself adds: screens drawn in the system's style, and the system views. */
export interface AppPlatform {
  /** The file system's calls, and file bytes over plain HTTP. */
  fs: FileSystemFacility;
  /** The renderer's calls, and its drawings as bytes over plain HTTP. */
  pdfRenderer: PdfRendererFacility;
  permissions: PermissionsFacility;
  channel: ConverterChannelFacility;
  toast: ToastFacility;
  urlLauncher: UrlLauncherFacility;
  share: ShareFacility;
  clipboard: ClipboardFacility;
  review: InAppReviewFacility;
  lifecycle: AppLifecycleFacility;
  /** Opens files the app does not show itself; absent where the device has no such opener. */
  fileOpener?: FileOpenerFacility;
  filePicker: FilePickerFacility;
  imagePicker: ImagePickerFacility;
  imageCropper: ImageCropperFacility;
  /** Files (and text) through the system's share sheet. */
  fileShare: FileShareFacility;
  videoThumbnail: VideoThumbnailFacility;
  /** The fonts the device draws PDF text with, for the app's own PDF edits (over plain HTTP). */
  fonts: SystemFontsFacility;
  /** The host's listener for phones on the local network: pairing codes, paired phones. */
  phone: ClientOf<typeof phoneFacility>;
  /** The system views screens embed: viewers, players, cameras. */
  views: PlatformViews;
}

/** Facilities of the device the app sees in a shape of its own (AppPlatform's members). */
type AppShaped = "fs" | "pdfRenderer" | "permissions" | "channel";

/**
 * The one object through which the app reaches the phone: every facility of the device host
 * as derived from its declaration (`DeviceApi`), and the app's own members.
 */
export type Platform = Omit<DeviceApi, AppShaped> & AppPlatform;
