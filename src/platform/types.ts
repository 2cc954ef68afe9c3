/** Data shapes shared by the device host and the app. */

export type DevicePlatformName = "android" | "ios";

export interface DeviceProfile {
  platform: DevicePlatformName;
  /** The platform's release version as text, for example "11" or "13". */
  versionText: string;
  /** Top system inset (status bar) in CSS pixels. */
  topInset: number;
  /** Bottom system inset (gesture or navigation area) in CSS pixels; 0 when the device has none. */
  bottomInset: number;
}

export type EntryKind = "file" | "directory" | "link" | "other";

export interface DirEntry {
  /** Last path piece. */
  name: string;
  /** Virtual absolute path. */
  path: string;
  kind: EntryKind;
}

export interface FileStat {
  kind: EntryKind;
  size: number;
  modifiedMs: number;
  accessedMs: number;
  changedMs: number;
}

export type PrefValue =
  | { type: "string"; value: string }
  | { type: "bool"; value: boolean }
  | { type: "int"; value: number }
  | { type: "double"; value: number }
  | { type: "stringList"; value: string[] };

export type PrefEntries = Record<string, PrefValue>;

export const PERMISSION_KINDS = [
  "storage",
  "camera",
  "manageExternalStorage",
  "systemAlertWindow",
  "accessibility",
] as const;

export type PermissionKind = (typeof PERMISSION_KINDS)[number];

export type PermissionState = "granted" | "denied" | "undetermined";

/** The five methods the native side answers on the converter method channel. */
export const CHANNEL_METHODS = [
  "getPlatformVersion",
  "getCanDrawOverlaysPermissionStatus",
  "requestCanDrawOverlaysPermission",
  "getAccessibilityPermissionStatus",
  "requestAccessibilityPermission",
] as const;

export type ChannelMethod = (typeof CHANNEL_METHODS)[number];

export interface ChannelAnswer {
  value: string | boolean | null;
  /** Set by the request methods: the system settings page the device opens for the user. */
  openSettings?: PermissionKind;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface CrashRecord {
  at: number;
  kind: "enable" | "error" | "frameworkError" | "log";
  message?: string;
  stack?: string;
  enabled?: boolean;
  fatal?: boolean;
}

export interface AnalyticsRecord {
  at: number;
  kind: "event" | "screen";
  name: string;
  params?: Record<string, string | number | boolean>;
}

export interface WriteOptions {
  /** Replace an existing file (default false: an existing file fails with "exists"). */
  overwrite?: boolean;
}

/** What the app-services core answers once it is initialised. */
export interface AppServicesInfo {
  /** The default app's name. */
  name: string;
  /** The application the services are configured for. */
  packageName: string;
}
