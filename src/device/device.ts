import { mkdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import {
  IOS_DOCUMENTS,
  PACKAGE_NAME,
  PRIMARY_VOLUME,
  PRIVATE_CACHE,
  PRIVATE_FILES,
  PRIVATE_ROOT,
  PlatformError,
  externalFilesDirOf,
  type AnalyticsRecord,
  type ChannelAnswer,
  type CrashRecord,
  type PackageInfo,
} from "../platform";
import { call, type FacilityTable } from "./calls";
import { DeviceState, permissionKindSchema, permissionStateSchema } from "./device_state";
import { ffmpegFacilities } from "./ffmpeg/facility";
import { FFmpegHost } from "./ffmpeg/ffmpeg_host";
import { FileSystem } from "./file_system";
import { ListPool } from "./list_pool";
import { PreferencesStore, prefValueSchema } from "./preferences";
import { JsonLinesLog } from "./records";
import {
  DEFAULT_CARD_ID,
  REPOSITORY_ROOT,
  defaultDataDir,
  type DeviceHostSettings,
  type NetworkMode,
} from "./settings";
import { Storage } from "./storage";

/** Folders a fresh phone shows on its primary volume. */
export const STANDARD_FOLDERS = ["DCIM/Camera", "Download", "Documents", "Music", "Movies", "Pictures"];

const CARD_ID = /^[0-9A-F]{4}-[0-9A-F]{4}$/;

export interface DeviceLayout {
  dataDir: string;
  deviceDir: string;
  primaryDir: string;
  privateDir: string;
  cardDir?: string;
  cardRoot?: string;
}

export function layoutOf(settings: DeviceHostSettings): DeviceLayout {
  const dataDir = path.resolve(settings.dataDir ?? defaultDataDir());
  const deviceDir = path.join(dataDir, "device");
  const cardId = settings.cardId ?? DEFAULT_CARD_ID;
  if (!CARD_ID.test(cardId)) throw new Error(`The card id must look like 1A2B-3C4D, not ${cardId}`);
  const withCard = settings.cardDir !== undefined || settings.withCard === true;
  return {
    dataDir,
    deviceDir,
    primaryDir: path.resolve(settings.primaryDir ?? path.join(deviceDir, "primary")),
    privateDir: path.join(deviceDir, "private"),
    ...(withCard
      ? {
          cardDir: path.resolve(settings.cardDir ?? path.join(deviceDir, "card")),
          cardRoot: `/storage/${cardId}`,
        }
      : {}),
  };
}

function isOnline(mode: NetworkMode): boolean {
  if (mode !== "auto") return mode === "online";
  return Object.values(os.networkInterfaces()).some((addresses) =>
    addresses?.some((address) => !address.internal),
  );
}

const text = z.string().max(1_000_000);
const vpath = z.string().max(4096);
/** Paths per statMany call; the client splits longer lists. */
export const STAT_BATCH_LIMIT = 5000;

/** The whole virtual phone: storage, preferences, device data, logs, and the call table over them. */
export class VirtualDevice {
  private constructor(
    readonly layout: DeviceLayout,
    readonly storage: Storage,
    readonly fs: FileSystem,
    readonly prefs: PreferencesStore,
    readonly state: DeviceState,
    private readonly crashLog: JsonLinesLog<CrashRecord>,
    private readonly analyticsLog: JsonLinesLog<AnalyticsRecord>,
    private readonly packageInfo: PackageInfo,
    private readonly network: NetworkMode,
    private readonly pool: ListPool,
    private readonly ffmpeg: FFmpegHost,
  ) {}

  async close(): Promise<void> {
    await this.ffmpeg.cancelAll();
    await this.pool.close();
  }

  static async open(settings: DeviceHostSettings): Promise<VirtualDevice> {
    const log = settings.log ?? ((line: string) => console.error(line));
    const layout = layoutOf(settings);
    await mkdir(layout.deviceDir, { recursive: true, mode: 0o700 });
    const roots = [
      { virtual: PRIMARY_VOLUME, real: layout.primaryDir },
      { virtual: PRIVATE_ROOT, real: layout.privateDir },
    ];
    if (layout.cardDir && layout.cardRoot) roots.push({ virtual: layout.cardRoot, real: layout.cardDir });
    const storage = await Storage.create(roots, [layout.deviceDir]);
    const pool = new ListPool();

    const privateReal = (virtual: string) =>
      path.join(layout.privateDir, path.relative(PRIVATE_ROOT, virtual));
    const folders = [
      ...STANDARD_FOLDERS.map((folder) => path.join(layout.primaryDir, folder)),
      path.join(layout.primaryDir, path.relative(PRIMARY_VOLUME, externalFilesDirOf(PRIMARY_VOLUME))),
      privateReal(PRIVATE_CACHE),
      privateReal(PRIVATE_FILES),
      privateReal(IOS_DOCUMENTS),
      path.join(layout.privateDir, "shared_prefs"),
      path.join(layout.privateDir, "logs"),
    ];
    if (layout.cardDir && layout.cardRoot) {
      folders.push(
        path.join(layout.cardDir, path.relative(layout.cardRoot, externalFilesDirOf(layout.cardRoot))),
      );
    }
    for (const folder of folders) await mkdir(folder, { recursive: true });

    const state = await DeviceState.open(
      path.join(layout.deviceDir, "device.json"),
      {
        ...(settings.profile ? { profile: settings.profile } : {}),
        ...(settings.permissions ? { permissions: settings.permissions } : {}),
      },
      log,
    );
    const prefs = await PreferencesStore.open(
      path.join(layout.privateDir, "shared_prefs", `${PACKAGE_NAME}_preferences.json`),
      log,
    );
    const packageJson = JSON.parse(await readFile(path.join(REPOSITORY_ROOT, "package.json"), "utf8")) as {
      version?: string;
    };
    const version = typeof packageJson.version === "string" ? packageJson.version : "0.0.0";
    return new VirtualDevice(
      layout,
      storage,
      new FileSystem(storage, pool),
      prefs,
      state,
      new JsonLinesLog(path.join(layout.privateDir, "logs", "crash.jsonl")),
      new JsonLinesLog(path.join(layout.privateDir, "logs", "analytics.jsonl")),
      { appName: "Pelvane", packageName: PACKAGE_NAME, version, buildNumber: "1" },
      settings.network ?? "auto",
      pool,
      new FFmpegHost({
        resolvePath: async (virtual) => (await storage.resolve(virtual)).real,
        tempDir: privateReal(PRIVATE_CACHE),
      }),
    );
  }

  private volumeRoots(): string[] {
    return this.layout.cardRoot ? [PRIMARY_VOLUME, this.layout.cardRoot] : [PRIMARY_VOLUME];
  }

  private androidOnly(what: string): void {
    if (this.state.profile.platform !== "android") {
      throw new PlatformError("unsupported", `${what} is not supported on this platform`);
    }
  }

  /** Every facility of the contract, by name, with its argument schema. */
  facilities(): FacilityTable {
    const fs = this.fs;
    const prefs = this.prefs;
    const state = this.state;
    return {
      device: { profile: call(z.tuple([]), () => Promise.resolve({ ...state.profile })) },
      directories: {
        externalFilesDirectory: call(z.tuple([]), () => {
          this.androidOnly("externalFilesDirectory");
          return Promise.resolve(externalFilesDirOf(PRIMARY_VOLUME));
        }),
        externalStorageDirectories: call(z.tuple([]), () => {
          this.androidOnly("externalStorageDirectories");
          return Promise.resolve(this.volumeRoots().map(externalFilesDirOf));
        }),
        documentsDirectory: call(z.tuple([]), () => Promise.resolve(IOS_DOCUMENTS)),
        temporaryDirectory: call(z.tuple([]), () => Promise.resolve(PRIVATE_CACHE)),
        applicationSupportDirectory: call(z.tuple([]), () => Promise.resolve(PRIVATE_FILES)),
      },
      fs: {
        list: call(z.tuple([vpath]), ([p]) => fs.listing(p)),
        stat: call(z.tuple([vpath]), ([p]) => fs.stat(p)),
        statMany: call(z.tuple([z.array(vpath).max(STAT_BATCH_LIMIT)]), ([paths]) => fs.statMany(paths)),
        exists: call(z.tuple([vpath]), ([p]) => fs.exists(p)),
        rename: call(
          z.tuple([vpath, vpath, z.object({ replace: z.boolean().nullish() }).nullish()]),
          ([from, to, options]) => fs.rename(from, to, { replace: options?.replace === true }),
        ),
        delete: call(
          z.tuple([vpath, z.object({ recursive: z.boolean().nullish() }).nullish()]),
          ([p, options]) => fs.delete(p, { recursive: options?.recursive === true }),
        ),
        mkdir: call(
          z.tuple([vpath, z.object({ recursive: z.boolean().nullish() }).nullish()]),
          ([p, options]) => fs.mkdir(p, { recursive: options?.recursive === true }),
        ),
      },
      prefs: {
        getAll: call(z.tuple([]), () => Promise.resolve(prefs.getAll())),
        set: call(z.tuple([z.string().min(1).max(4096), prefValueSchema]), ([key, value]) =>
          prefs.set(key, value),
        ),
        remove: call(z.tuple([z.string().max(4096)]), ([key]) => prefs.remove(key)),
      },
      permissions: {
        status: call(z.tuple([permissionKindSchema]), ([kind]) => Promise.resolve(state.status(kind))),
        setStatus: call(z.tuple([permissionKindSchema, permissionStateSchema]), ([kind, value]) =>
          state.setStatus(kind, value),
        ),
      },
      channel: {
        invoke: call(z.tuple([z.string().max(64)]), ([method]) =>
          Promise.resolve(this.channelAnswer(method)),
        ),
      },
      crash: {
        setCrashlyticsCollectionEnabled: call(z.tuple([z.boolean()]), ([enabled]) =>
          this.crashLog.append({ at: Date.now(), kind: "enable", enabled }),
        ),
        recordError: call(z.tuple([text, text.nullish(), z.boolean().nullish()]), ([message, stack, fatal]) =>
          this.crashLog.append({
            at: Date.now(),
            kind: "error",
            message,
            ...(stack != null ? { stack } : {}),
            ...(fatal != null ? { fatal } : {}),
          }),
        ),
        recordFrameworkError: call(z.tuple([text, text.nullish()]), ([message, stack]) =>
          this.crashLog.append({
            at: Date.now(),
            kind: "frameworkError",
            message,
            ...(stack != null ? { stack } : {}),
          }),
        ),
        log: call(z.tuple([text]), ([line]) =>
          this.crashLog.append({ at: Date.now(), kind: "log", message: line }),
        ),
        records: call(z.tuple([]), () => this.crashLog.readAll()),
      },
      analytics: {
        logEvent: call(
          z.tuple([
            z.string().min(1).max(256),
            z.record(z.string().max(256), z.union([z.string().max(4096), z.number(), z.boolean()])),
          ]),
          ([name, params]) => this.analyticsLog.append({ at: Date.now(), kind: "event", name, params }),
        ),
        setCurrentScreen: call(z.tuple([z.string().max(256)]), ([name]) =>
          this.analyticsLog.append({ at: Date.now(), kind: "screen", name }),
        ),
        records: call(z.tuple([]), () => this.analyticsLog.readAll()),
      },
      packageInfo: { info: call(z.tuple([]), () => Promise.resolve({ ...this.packageInfo })) },
      network: { isConnected: call(z.tuple([]), () => Promise.resolve(isOnline(this.network))) },
      ...ffmpegFacilities(this.ffmpeg),
    };
  }

  /** The native side of the converter channel. */
  channelAnswer(method: string): ChannelAnswer {
    switch (method) {
      case "getPlatformVersion":
        return { value: this.state.profile.versionText };
      case "getCanDrawOverlaysPermissionStatus":
        return { value: this.state.status("systemAlertWindow") === "granted" };
      case "getAccessibilityPermissionStatus":
        return { value: this.state.status("accessibility") === "granted" };
      case "requestCanDrawOverlaysPermission":
        return { value: null, openSettings: "systemAlertWindow" };
      case "requestAccessibilityPermission":
        return { value: null, openSettings: "accessibility" };
      default:
        throw new PlatformError("unsupported", `No implementation found for method ${method} on channel`);
    }
  }
}
