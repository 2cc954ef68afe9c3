import type {
  AnalyticsRecord,
  ChannelAnswer,
  ChannelMethod,
  CrashRecord,
  DeviceProfile,
  DirEntry,
  FileStat,
  PackageInfo,
  PermissionKind,
  PermissionState,
  PrefEntries,
  PrefValue,
  RenameOptions,
  WriteOptions,
} from "./types";
import type { WireError } from "./errors";

/** One path's answer in a batch of stats: its status, or why it has none. */
export type StatOutcome = { stat: FileStat } | { error: WireError };

/**
 * What the device host implements. Every path is a virtual absolute path of the
 * phone (for example "/storage/emulated/0/Download/a.pdf"); the host refuses paths
 * that do not resolve inside one of its volumes or the application's private folders.
 */

export interface DeviceInfoFacility {
  profile(): Promise<DeviceProfile>;
}

export interface DirectoriesFacility {
  /** Android: "/storage/emulated/0/Android/data/<package>/files". */
  externalFilesDirectory(): Promise<string>;
  /** One application files directory per mounted volume, primary first. */
  externalStorageDirectories(): Promise<string[]>;
  /** iOS: the application's documents directory. */
  documentsDirectory(): Promise<string>;
  /** Private cache ("/data/user/0/<package>/cache"). */
  temporaryDirectory(): Promise<string>;
  /** Private files ("/data/user/0/<package>/files"). */
  applicationSupportDirectory(): Promise<string>;
}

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

export interface PreferencesFacility {
  getAll(): Promise<PrefEntries>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DevicePermissionsFacility {
  status(kind: PermissionKind): Promise<PermissionState>;
  /** Records the user's answer to a system prompt or settings page. */
  setStatus(kind: PermissionKind, state: PermissionState): Promise<void>;
}

export interface DeviceChannelFacility {
  invoke(method: ChannelMethod): Promise<ChannelAnswer>;
}

export interface CrashReporterFacility {
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(message: string, stack?: string, fatal?: boolean): Promise<void>;
  recordFrameworkError(message: string, stack?: string): Promise<void>;
  log(line: string): Promise<void>;
  /** Read back for tests and diagnostics. */
  records(): Promise<CrashRecord[]>;
}

export interface AnalyticsFacility {
  logEvent(name: string, params: Record<string, string | number | boolean>): Promise<void>;
  setCurrentScreen(name: string): Promise<void>;
  records(): Promise<AnalyticsRecord[]>;
}

export interface PackageInfoFacility {
  info(): Promise<PackageInfo>;
}

export interface NetworkFacility {
  /** Whether the machine has a usable network interface. */
  isConnected(): Promise<boolean>;
}

export interface DeviceApi {
  device: DeviceInfoFacility;
  directories: DirectoriesFacility;
  fs: FileSystemFacility;
  prefs: PreferencesFacility;
  permissions: DevicePermissionsFacility;
  channel: DeviceChannelFacility;
  crash: CrashReporterFacility;
  analytics: AnalyticsFacility;
  packageInfo: PackageInfoFacility;
  network: NetworkFacility;
}
