import type { WireError } from "./errors";
import type { ClientOf } from "./facility";
import type {
  analyticsFacility,
  appServicesFacility,
  crashFacility,
  deviceFacility,
  directoriesFacility,
  networkFacility,
  packageInfoFacility,
  prefsFacility,
} from "./facilities";
import type { DirEntry, FileStat, RenameOptions, WriteOptions } from "./types";

/** One path's answer in a batch of stats: its status, or why it has none. */
export type StatOutcome = { stat: FileStat } | { error: WireError };

// Facilities the app sees exactly as the device host serves them.
export type DeviceInfoFacility = ClientOf<typeof deviceFacility>;
export type AppServicesFacility = ClientOf<typeof appServicesFacility>;
export type DirectoriesFacility = ClientOf<typeof directoriesFacility>;
export type PreferencesFacility = ClientOf<typeof prefsFacility>;
export type CrashReporterFacility = ClientOf<typeof crashFacility>;
export type AnalyticsFacility = ClientOf<typeof analyticsFacility>;
export type PackageInfoFacility = ClientOf<typeof packageInfoFacility>;
export type NetworkFacility = ClientOf<typeof networkFacility>;

/**
 * The file system as the app sees it. Every path is a virtual absolute path of the phone (for
 * example "/storage/emulated/0/Download/a.pdf"); the host refuses paths that do not resolve
 * inside one of its volumes or the application's private folders. The small calls travel on
 * the channel (the fs facility); bytes travel over plain HTTP.
 */
export interface FileSystemFacility {
  /** Entries of one directory, in the folder's own order, not recursive. */
  list(path: string): Promise<DirEntry[]>;
  stat(path: string): Promise<FileStat>;
  /**
   * The stats of many paths in one go, answer i for path i. Each path passes the same checks as
   * stat; one that fails them, or is missing, gets its error in its own place and spoils no other.
   */
  statMany?(paths: readonly string[]): Promise<StatOutcome[]>;
  exists(path: string): Promise<boolean>;
  /** Whole file or a byte range [start, end) of it. */
  readBytes(path: string, range?: { start: number; end?: number }): Promise<Uint8Array>;
  /** UTF-8 text; content that is not valid UTF-8 fails with "invalid_data". */
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array | Blob, options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  rename(from: string, to: string, options?: RenameOptions): Promise<void>;
  /** Deletes a file, or a directory with everything in it when recursive. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** An address the browser can load directly (images, players, viewers); supports Range. */
  fileUrl(path: string): string;
}
