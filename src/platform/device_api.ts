import type { CallOptions, ClientOf } from "./facility";
import type {
  DeviceApi,
  analyticsFacility,
  appServicesFacility,
  compressFacility,
  crashFacility,
  deviceFacility,
  directoriesFacility,
  ffmpegFacility,
  networkFacility,
  packageInfoFacility,
  prefsFacility,
  DrawnPage,
  StatOutcome,
} from "./facilities";
import type { DirEntry, WriteOptions } from "./types";

// Names for facilities the app sees exactly as the device host serves them.
export type DeviceInfoFacility = ClientOf<typeof deviceFacility>;
export type AppServicesFacility = ClientOf<typeof appServicesFacility>;
export type DirectoriesFacility = ClientOf<typeof directoriesFacility>;
export type PreferencesFacility = ClientOf<typeof prefsFacility>;
export type CrashReporterFacility = ClientOf<typeof crashFacility>;
export type AnalyticsFacility = ClientOf<typeof analyticsFacility>;
export type PackageInfoFacility = ClientOf<typeof packageInfoFacility>;
export type NetworkFacility = ClientOf<typeof networkFacility>;
export type FFmpegFacility = ClientOf<typeof ffmpegFacility>;
export type CompressFacility = ClientOf<typeof compressFacility>;

/**
 * The file system as the app sees it: the fs facility's calls (listings as entries, stats of
 * any number of paths), and file bytes over plain HTTP. Every path is a virtual absolute path
 * of the phone (for example "/storage/emulated/0/Download/a.pdf"); the host refuses paths that
 * do not resolve inside one of its volumes or the application's private folders.
 */
export type FileSystemFacility = Omit<DeviceApi["fs"], "list" | "statMany"> & {
  /** Entries of one directory, in the folder's own order, not recursive. */
  list(path: string, options?: CallOptions): Promise<DirEntry[]>;
  /**
   * The stats of many paths, answer i for path i. Each path passes the same checks as stat; one
   * that fails them, or is missing, gets its error in its own place and spoils no other.
   */
  statMany(paths: readonly string[], options?: CallOptions): Promise<StatOutcome[]>;
  /** Whole file or a byte range [start, end) of it; aborting the signal stops the read. */
  readBytes(
    path: string,
    range?: { start: number; end?: number } | null,
    options?: CallOptions,
  ): Promise<Uint8Array>;
  /** UTF-8 text; content that is not valid UTF-8 fails with "invalid_data". */
  readText(path: string, options?: CallOptions): Promise<string>;
  writeBytes(path: string, data: Uint8Array | Blob, options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** An address the browser can load directly (images, players, viewers); supports Range. */
  fileUrl(path: string): string;
};

/**
 * The PDF page renderer as the app sees it: its facility's calls, and drawings as bytes over
 * plain HTTP, as a phone's renderer draws into memory.
 */
export type PdfRendererFacility = DeviceApi["pdfRenderer"] & {
  /**
   * Draws page 1 of the PDF at `path` at its displayed size at 150 dots per inch, as JPEG bytes
   * on white. A refusal names the document `shownName` (the file the user chose, when the page
   * file was cut from it). Aborting the signal stops the drawing on the device.
   */
  draw(path: string, shownName: string, options?: CallOptions): Promise<DrawnPage>;
};
