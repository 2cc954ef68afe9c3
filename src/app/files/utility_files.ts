import type { RouteHandle } from "../core/navigator";
import { getPlatform } from "../platform/current";
import { logFailure } from "./crash_log";
import { FileDisplayType } from "./file_display_type";
import { fileEntity, type FileEntity } from "./file_entity";
import { Exts, FileType } from "./file_exts";

const ROOT_FOLDER_NAME = "Converter";
const SIZE_UNITS = ["B", "KB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"] as const;

/**
 * Pushes the display page for a file over `owner`'s screen; registered by the page's own module so
 * this one does not depend on it.
 */
export type DisplayPageOpener = (owner: RouteHandle, displayType: FileDisplayType, path: string) => void;

let displayPageOpener: DisplayPageOpener | undefined;

/**
 * The storage path the results live under: on Android the pieces of the external files
 * directory before the first "Android" piece (normally the primary volume's root).
 */
export function storagePathOf(externalFilesDirectory: string): string {
  let path = "";
  for (const piece of externalFilesDirectory.split("/").slice(1)) {
    if (piece === "Android") break;
    path += "/" + piece;
  }
  return path;
}

/*
 * The root folder of each device, asked once: it follows from the device's platform and folders,
 * which do not change while the app runs, and asking again cost two round trips before each job.
 */
const rootFolders = new WeakMap<object, Promise<{ path: string; android: boolean }>>();

async function askRootFolder(): Promise<{ path: string; android: boolean }> {
  const platform = getPlatform();
  const profile = await platform.device.profile();
  if (profile.platform === "android") {
    const storage = storagePathOf(await platform.directories.externalFilesDirectory());
    return { path: storage + "/" + ROOT_FOLDER_NAME, android: true };
  }
  return { path: (await platform.directories.documentsDirectory()) + "/" + ROOT_FOLDER_NAME, android: false };
}

/** The root folder's path; `announce` prints it for the developer. */
export async function rootFolderPath(announce = false): Promise<string> {
  const platform = getPlatform();
  let asked = rootFolders.get(platform);
  if (!asked) {
    asked = askRootFolder();
    rootFolders.set(platform, asked);
    asked.catch(() => rootFolders.delete(platform));
  }
  const root = await asked;
  if (announce && root.android) console.log("Converter folder path : " + root.path);
  return root.path;
}

/** The display mode a file opens in, or undefined when the app does not show it itself. */
export function fileDisplayTypeOf(path: string): FileDisplayType | undefined {
  // A plain containment test: "notes.pdf.txt" opens as a PDF too.
  if (path.includes(".pdf")) return FileDisplayType.pdf;
  if (Exts.isIn(Exts.audios, path)) return FileDisplayType.audio;
  if (Exts.isIn(Exts.videos, path)) return FileDisplayType.video;
  if (Exts.isIn(Exts.images, path)) return FileDisplayType.image;
  return undefined;
}

function sizeUnitIndex(bytes: number): number {
  let i = Math.floor(Math.log(bytes) / Math.log(1024));
  // The logarithm can land a hair off at exact powers of 1024; the unit must follow the count itself.
  while (i > 0 && bytes < 1024 ** i) i--;
  while (i + 1 < SIZE_UNITS.length && bytes >= 1024 ** (i + 1)) i++;
  return Math.min(Math.max(i, 0), SIZE_UNITS.length - 1);
}

/** Static helpers every feature uses to place its results and to present files. */
export class UtilityFiles {
  static getFilesAbsoluetPath(): Promise<string> {
    return rootFolderPath(true);
  }

  /** The absolute path of a folder under the root, created with its missing parents. */
  static async createAppFolders(folder: string): Promise<string> {
    const path = await UtilityFiles.appFolderPath(folder);
    // One round trip: making a folder that is there already changes nothing.
    await getPlatform().fs.mkdir(path, { recursive: true });
    return path;
  }

  /**
   * The file for a new result that a device facility writes (a PDF job, a compression): the
   * facility makes its folder, so nothing is checked or created here; once the root folder is
   * known, this makes no round trip.
   */
  static async outputPathWithExt(suffix: string, folder: string, name: string): Promise<FileEntity> {
    return fileEntity((await UtilityFiles.appFolderPath(folder)) + "/" + name + suffix);
  }

  /** The absolute path of a folder under the root, for a device facility that makes it itself. */
  static async appFolderPath(folder: string): Promise<string> {
    return (await UtilityFiles.getFilesAbsoluetPath()) + "/" + folder;
  }

  /** The file for a new result; callers make the name unique, nothing is checked or created here. */
  static async outputnameWithExt(suffix: string, folder: string, name: string): Promise<FileEntity> {
    const folderPath = await UtilityFiles.createAppFolders(folder);
    return fileEntity(folderPath + "/" + name + suffix);
  }

  static getNameofFile(path: string): string {
    return path.slice(path.lastIndexOf("/") + 1);
  }

  static bytesOfFormat(bytes: number): string {
    if (!(bytes > 0)) return "0 B";
    const i = sizeUnitIndex(bytes);
    return (bytes / 1024 ** i).toFixed(1) + " " + SIZE_UNITS[i];
  }

  static getFileMimeType(nameOrPath: string): FileType {
    if (Exts.isIn(Exts.audios, nameOrPath)) return FileType.audio;
    if (Exts.isIn(Exts.videos, nameOrPath)) return FileType.video;
    if (Exts.isIn(Exts.images, nameOrPath)) return FileType.image;
    return FileType.file;
  }

  /** The whole text of a file, or "" when it cannot be read as UTF-8. */
  static async readContentFromTxtFile(file: FileEntity): Promise<string> {
    try {
      const contents = await getPlatform().fs.readText(file.path);
      console.log("contents : " + contents);
      return contents;
    } catch (error) {
      await logFailure("Content from text file :", error);
      return "";
    }
  }

  /**
   * A small JPEG of a video's first frame (300 wide, quality 70), or null when none can be made.
   * Aborting `signal` drops this answer; the frame is still made for any other caller.
   */
  static getVidThumb(path: string, signal?: AbortSignal): Promise<Uint8Array | null> {
    return getPlatform().videoThumbnail.thumbnailData(
      path,
      { timeMs: 0, maxWidth: 300, maxHeight: 0, quality: 70 },
      { signal },
    );
  }

  static setDisplayPageOpener(opener: DisplayPageOpener | undefined): void {
    displayPageOpener = opener;
  }

  /**
   * Opens a file for `owner`'s screen: in the app's display page when it can show it, otherwise
   * with the system's opener. A screen that has gone opens nothing.
   */
  static dialogFileDisplay(owner: RouteHandle, path: string): void {
    if (!owner.active) return;
    const displayType = fileDisplayTypeOf(path);
    if (displayType !== undefined) {
      displayPageOpener?.(owner, displayType, path);
      return;
    }
    const opener = getPlatform().fileOpener;
    // The outcome of handing the file over is not the app's business.
    if (opener) opener.open(path).catch(() => undefined);
  }
}
