import os from "node:os";
import path from "node:path";
import type { DeviceProfile, PermissionKind, PermissionState } from "../platform";
import type { FacilityTable } from "./calls";
import type { LanSettings } from "./lan/phone_access";

export type NetworkMode = "auto" | "online" | "offline";

export interface DeviceHostSettings {
  /** 0 picks a free port. Default 8470. */
  port?: number;
  /** Address to listen on. Default "127.0.0.1". */
  host?: string;
  /** Access token; a random one per start when absent. */
  token?: string;
  /** Where the device folder lives. Default $XDG_DATA_HOME/pelvane or ~/.local/share/pelvane. */
  dataDir?: string;
  /** Real folder behind "/storage/emulated/0"; default inside the device folder. */
  primaryDir?: string;
  /** Real folder behind the memory card; giving one mounts the card. */
  cardDir?: string;
  /** Mounts a memory card in the device folder when cardDir is not given. */
  withCard?: boolean;
  /** Volume id of the card, as in "/storage/1A2B-3C4D". */
  cardId?: string;
  profile?: Partial<DeviceProfile>;
  permissions?: Partial<Record<PermissionKind, PermissionState>>;
  /** Generate sample files on a new device. Default true. */
  samples?: boolean;
  network?: NetworkMode;
  /** Largest file a PUT may carry. Default 2 GiB. */
  maxUploadBytes?: number;
  /** An upload that sends nothing for this long is dropped with its temporary file. Default 2 minutes. */
  uploadIdleMs?: number;
  /** Folder of the built app; default dist/ of the repository. */
  appDir?: string;
  /** Folder of the image assets; default assets/ of the repository. */
  assetsDir?: string;
  /** Console lines of the host (damaged files, skipped samples). Default console.error. */
  log?: (line: string) => void;
  /** Where the installed applications come from (default: desktop entries on Linux, else the device's list). */
  installedApps?: {
    source?: "auto" | "desktop" | "profile";
    desktop?: { dataDirs: string[]; pathDirs: string[] };
  };
  /** Also listen on the local network over HTTPS for paired phones; nothing listens there without it. */
  lan?: LanSettings;
  /** Host-internal facilities beside the contract's (tools of later features, tests of the channel). */
  extraFacilities?: FacilityTable;
}

export const DEFAULT_PORT = 8470;
export const DEFAULT_CARD_ID = "1A2B-3C4D";
export const DEFAULT_MAX_UPLOAD = 2 * 1024 * 1024 * 1024;

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(os.homedir(), ".local", "share");
  return path.join(base, "pelvane");
}

export const REPOSITORY_ROOT = path.resolve(import.meta.dirname, "..", "..");
