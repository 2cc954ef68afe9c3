/*
 * Builds a virtual phone out of a folder on the host machine and answers for its device-level
 * facts. `layoutOf` turns the settings into real folders, and `VirtualDevice.open` maps the
 * phone's virtual paths onto them, creates the folders, loads the stored state and preferences,
 * and hands all of it to the constructor. The native facilities share one path resolver and one
 * check of opened files, both backed by the same `Storage`. `close` stops running FFmpeg work,
 * then the listing pool and the PDF host.
 */
import { mkdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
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
import { desktopSearchOf } from "./apps/desktop_entries";
import { InstalledApps, profileAppsFile } from "./apps/installed_apps";
import { DeviceState } from "./device_state";
import { CompressHost } from "./compress";
import { FFmpegHost } from "./ffmpeg/ffmpeg_host";
import { FileSystem } from "./file_system";
import { HttpClient } from "./http";
import { ListPool } from "./list_pool";
import { MediaHost } from "./media/media_host";
import { OcrHost } from "./ocr/ocr_host";
import { PdfHost } from "./pdf";
import { PreferencesStore } from "./preferences";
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

/** Where the launcher icons handed to the app are written. */
const APP_ICONS = `${PRIVATE_CACHE}/app_icons`;

/**
 * The id becomes a segment of the virtual path `/storage/<id>`, so the pattern is anchored at both
 * ends and admits only upper-case hex digits and the dash: `1A2B-3C4D` passes, `1a2b-3c4d`
 * doesn't.
 */
const CARD_ID = /^[0-9A-F]{4}-[0-9A-F]{4}$/;

/**
 * Where the phone's parts lie. The `Dir` fields are real paths on the host, while `cardRoot` is
 * the virtual path under which the app sees the card.
 */
export interface DeviceLayout {
  dataDir: string;
  deviceDir: string;
  primaryDir: string;
  privateDir: string;
  /**
   * `cardDir` and `cardRoot` are set together or both absent; an absent pair means a phone without
   * a card.
   */
  cardDir?: string;
  cardRoot?: string;
}

/**
 * Works out paths and leaves creating them to `VirtualDevice.open`. With `dataDir` set to
 * `/tmp/phone` and no other folder given, the primary volume is `/tmp/phone/device/primary`.
 */
export function layoutOf(settings: DeviceHostSettings): DeviceLayout {
  const dataDir = path.resolve(settings.dataDir ?? defaultDataDir());
  const deviceDir = path.join(dataDir, "device");
  const cardId = settings.cardId ?? DEFAULT_CARD_ID;
  // Checked even when no card is used, so a malformed id fails at start in either case.
  if (!CARD_ID.test(cardId)) throw new Error(`The card id must look like 1A2B-3C4D, not ${cardId}`);
  // Naming a card folder is enough to insert a card; `withCard` matters only when none is named,
  // and then the card lies in `card` under the device folder.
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

/**
 * `online` and `offline` are answered without looking at the machine. In `auto`, one address that
 * isn't internal, such as a local network's, counts as online; whether the internet can be reached
 * is not tested.
 */
function isOnline(mode: NetworkMode): boolean {
  if (mode !== "auto") return mode === "online";
  return Object.values(os.networkInterfaces()).some((addresses) =>
    addresses?.some((address) => !address.internal),
  );
}

/** The crash reporter's and the analytics service's records. */
export interface DeviceRecords {
  crash: JsonLinesLog<CrashRecord>;
  analytics: JsonLinesLog<AnalyticsRecord>;
}

/** What a virtual phone is made of; `VirtualDevice.open` assembles it from the host's settings. */
export interface DeviceParts {
  layout: DeviceLayout;
  storage: Storage;
  fs: FileSystem;
  prefs: PreferencesStore;
  state: DeviceState;
  records: DeviceRecords;
  packageInfo: PackageInfo;
  network: NetworkMode;
  pool: ListPool;
  ffmpeg: FFmpegHost;
  media: MediaHost;
  http: HttpClient;
  ocr: OcrHost;
  pdf: PdfHost;
  apps: InstalledApps;
  compress: CompressHost;
}

/** The whole virtual phone: storage, preferences, device data, logs, and its native facilities. */
export class VirtualDevice {
  readonly layout: DeviceLayout;
  readonly storage: Storage;
  readonly fs: FileSystem;
  readonly prefs: PreferencesStore;
  readonly state: DeviceState;
  readonly records: DeviceRecords;
  readonly packageInfo: PackageInfo;
  private readonly network: NetworkMode;
  /**
   * The same pool the file system was given; it is kept here so that `close` can end it.
   */
  private readonly pool: ListPool;
  readonly ffmpeg: FFmpegHost;
  readonly media: MediaHost;
  readonly http: HttpClient;
  readonly ocr: OcrHost;
  readonly pdf: PdfHost;
  readonly apps: InstalledApps;
  readonly compress: CompressHost;

  /**
   * Private because the parts need asynchronous work first; `open` is the way to get a device.
   */
  private constructor(parts: DeviceParts) {
    this.layout = parts.layout;
    this.storage = parts.storage;
    this.fs = parts.fs;
    this.prefs = parts.prefs;
    this.state = parts.state;
    this.records = parts.records;
    this.packageInfo = parts.packageInfo;
    this.network = parts.network;
    this.pool = parts.pool;
    this.ffmpeg = parts.ffmpeg;
    this.media = parts.media;
    this.http = parts.http;
    this.ocr = parts.ocr;
    this.pdf = parts.pdf;
    this.apps = parts.apps;
    this.compress = parts.compress;
  }

  async close(): Promise<void> {
    await this.ffmpeg.cancelAll();
    await this.pool.close();
    await this.pdf.close();
  }

  /**
   * The order matters: the device folder and the storage mapping come first, then the folders, and
   * only then the state, preferences and logs whose files lie in them.
   */
  static async open(settings: DeviceHostSettings): Promise<VirtualDevice> {
    const log = settings.log ?? ((line: string) => console.error(line));
    const layout = layoutOf(settings);
    // The mode keeps other users of the host out of the device folder. It takes effect only on
    // creation; an existing folder keeps its permissions.
    await mkdir(layout.deviceDir, { recursive: true, mode: 0o700 });
    const roots = [
      { virtual: PRIMARY_VOLUME, real: layout.primaryDir },
      { virtual: PRIVATE_ROOT, real: layout.privateDir },
    ];
    // Testing both fields also tells the compiler that neither is undefined.
    if (layout.cardDir && layout.cardRoot) roots.push({ virtual: layout.cardRoot, real: layout.cardDir });
    const storage = await Storage.create(roots, [layout.deviceDir]);
    // Given to each facility that takes paths from the app, so that they all translate virtual
    // paths by the same rules.
    const realOf = async (virtual: string) => (await storage.resolve(virtual)).real;
    const checkOpened = (virtual: string, opened: string) =>
      storage.checkOpened(storage.parse(virtual), opened);
    const pool = new ListPool();

    // A purely textual mapping that works before the folder exists: `PRIVATE_ROOT/a/b` becomes
    // `<privateDir>/a/b`. It is used for the constants of this program, while paths from the app
    // go through `realOf`.
    const privateReal = (virtual: string) =>
      path.join(layout.privateDir, path.relative(PRIVATE_ROOT, virtual));
    // The iOS documents folder is made whatever the profile's platform is, so the set of folders
    // doesn't depend on the state, which is read later.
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
    // `recursive` also makes an existing folder no error, so opening a phone again leaves its
    // contents alone.
    for (const folder of folders) await mkdir(folder, { recursive: true });

    // device.json lies beside the default primary and private folders, not inside them, so the
    // app's volumes don't contain it. Settings that weren't given are left out instead of being
    // passed as undefined.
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
    // The cast above checks nothing at run time, so a version that is absent or not a string falls
    // back here. An unreadable package.json makes `open` fail.
    const version = typeof packageJson.version === "string" ? packageJson.version : "0.0.0";
    return new VirtualDevice({
      layout,
      storage,
      fs: new FileSystem(storage, pool),
      prefs,
      state,
      records: {
        crash: new JsonLinesLog(path.join(layout.privateDir, "logs", "crash.jsonl")),
        analytics: new JsonLinesLog(path.join(layout.privateDir, "logs", "analytics.jsonl")),
      },
      packageInfo: { appName: "Pelvane", packageName: PACKAGE_NAME, version, buildNumber: "1" },
      network: settings.network ?? "auto",
      pool,
      ffmpeg: new FFmpegHost({ resolvePath: realOf, checkOpened }),
      media: new MediaHost({ resolvePath: realOf, checkOpened }),
      http: new HttpClient({ resolvePath: realOf, checkOpened }),
      ocr: new OcrHost({ resolvePath: realOf, checkOpened }),
      pdf: new PdfHost({ resolvePath: realOf, checkOpened }),
      apps: new InstalledApps({
        source: settings.installedApps?.source ?? "auto",
        desktop: settings.installedApps?.desktop ?? desktopSearchOf(),
        profileFile: profileAppsFile(layout.deviceDir),
        iconFolder: { real: privateReal(APP_ICONS), virtual: APP_ICONS },
        log,
      }),
      compress: new CompressHost({ resolvePath: realOf, tempDir: privateReal(PRIVATE_CACHE), checkOpened }),
    });
  }

  /**
   * Virtual paths, with the primary volume first and the card, if there is one, second.
   */
  volumeRoots(): string[] {
    return this.layout.cardRoot ? [PRIMARY_VOLUME, this.layout.cardRoot] : [PRIMARY_VOLUME];
  }

  /**
   * Calls the module's function of the same name. In `auto` the interfaces are read anew on each
   * call, so a network change shows without a restart.
   */
  isOnline(): boolean {
    return isOnline(this.network);
  }

  /**
   * A guard to call before Android-only work: on another platform it throws `unsupported`, with
   * `what` opening the message.
   */
  androidOnly(what: string): void {
    if (this.state.profile.platform !== "android") {
      throw new PlatformError("unsupported", `${what} is not supported on this platform`);
    }
  }

  /** The native side of the converter channel. */
  channelAnswer(method: string): ChannelAnswer {
    // The status cases reduce a permission to a boolean, so `undetermined` reads as false just
    // like `denied`. The request cases change no state: they answer null and name the settings
    // page to open, and the app learns the outcome by asking for the status again.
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
        // An unknown method throws instead of answering null, because null is the normal answer to
        // a request.
        throw new PlatformError("unsupported", `No implementation found for method ${method} on channel`);
    }
  }
}
