import {
  isPlatformError,
  PlatformError,
  PRIMARY_VOLUME,
  type DirEntry,
  type StatOutcome,
} from "../../platform";
import { SharedPref } from "../kit/shared_prefs";
import { getPlatform } from "../platform/current";
import { logFailure, messageOf } from "./crash_log";
import { fileEntity, type FileEntity, type StatedFile } from "./file_entity";
import { Exts, type FileType } from "./file_exts";
import { rootFolderPath, UtilityFiles } from "./utility_files";

const PRIMARY_ANDROID_TREE = PRIMARY_VOLUME + "/Android";

/** One group of files that share the name of their parent folder. */
export class Folder {
  constructor(
    readonly folderName: string,
    readonly count: number,
    readonly thumbnail: FileEntity,
    readonly files: FileEntity[],
  ) {}

  toMap(): { folderName: string; count: number; thumbnail: FileEntity; files: FileEntity[] } {
    return { folderName: this.folderName, count: this.count, thumbnail: this.thumbnail, files: this.files };
  }

  toString(): string {
    return JSON.stringify(this.toMap());
  }
}

/** A directory of a walk: its files and subdirectories in listing order, a subdirectory standing at its place. */
interface WalkNode {
  items: (string | WalkNode)[];
}

function isHiddenName(name: string): boolean {
  return name.startsWith(".");
}

function parentFolderName(path: string): string {
  const parent = path.slice(0, Math.max(path.lastIndexOf("/"), 0));
  return UtilityFiles.getNameofFile(parent);
}

function flatten(root: WalkNode): FileEntity[] {
  const result: FileEntity[] = [];
  // Depth-first without recursion: deep trees must not exhaust the stack.
  const stack: { node: WalkNode; next: number }[] = [{ node: root, next: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.next >= top.node.items.length) {
      stack.pop();
      continue;
    }
    const item = top.node.items[top.next++]!;
    if (typeof item === "string") result.push(fileEntity(item));
    else stack.push({ node: item, next: 0 });
  }
  return result;
}

/** The status of each path, answer i for path i, in one round trip for the lot. */
export async function statOutcomes(paths: readonly string[]): Promise<StatOutcome[]> {
  if (paths.length === 0) return [];
  return getPlatform().fs.statMany(paths);
}

async function byAccessTime(files: FileEntity[]): Promise<StatedFile[]> {
  const outcomes = await statOutcomes(files.map((file) => file.path));
  const stated: StatedFile[] = [];
  files.forEach((file, i) => {
    const outcome = outcomes[i];
    if (outcome === undefined)
      throw new PlatformError("internal", "The device left a file without an answer");
    if ("stat" in outcome) stated.push({ file, stat: outcome.stat });
    // A file that vanished since the listing is simply no longer there.
    else if (outcome.error.code !== "not_found") throw PlatformError.fromWire(outcome.error);
  });
  // Array sort is stable: equal times keep the walk's order.
  stated.sort((a, b) => a.stat.accessedMs - b.stat.accessedMs);
  return stated;
}

/** Storage walks, the folder groups of the file manager, the vault's folders and moves. */
export class ManageFile {
  /** Every file of a category on every volume; `signal` stops the walks (a picker that closed). */
  static async getAllFilesSystemEntity(type: FileType, signal?: AbortSignal): Promise<FileEntity[]> {
    const roots = await ManageFile._getDeviceStorageList();
    // Volumes are walked side by side; their results still follow the order of the roots.
    const perRoot = await Promise.all(
      roots.map(async (root) => {
        console.log("dir path : " + root.path);
        try {
          return await ManageFile._getAllFileSystemEntityInPath(root.path, false, signal);
        } catch (error) {
          if (signal?.aborted) return [];
          await logFailure("All file system : ", error);
          console.error(error);
          return [];
        }
      }),
    );
    const result: FileEntity[] = [];
    for (const files of perRoot) {
      for (const file of files)
        if (Exts.matches(type, file.path) && !ManageFile.isPrivate(file.path)) result.push(file);
    }
    return result;
  }

  /**
   * Whether a file is hidden from every listing: a hidden name along its path, which every file
   * in the vault has (its folders and its own name). No scan, picker or history offers it,
   * whichever way its folder was reached.
   */
  static isPrivate(path: string): boolean {
    return path.split("/").some((segment) => segment.startsWith("."));
  }

  static async getAllDirectories(type: FileType): Promise<Folder[]> {
    const files = await ManageFile.getAllFilesSystemEntity(type);
    // Grouped by the folder's name alone: same-named folders of different volumes form one group.
    const groups = new Map<string, FileEntity[]>();
    for (const file of files) {
      const name = parentFolderName(file.path);
      const group = groups.get(name);
      if (group) group.push(file);
      else groups.set(name, [file]);
    }
    return [...groups].map(([name, group]) => new Folder(name, group.length, group[0]!, group));
  }

  /** The app's own results, hidden folders excepted, least recently accessed first. */
  static async getRecentFileSystemEntity(): Promise<FileEntity[]> {
    return (await ManageFile.getRecentFilesWithStats()).map((entry) => entry.file);
  }

  /** The same list, each file with the status its place was read from. */
  static async getRecentFilesWithStats(): Promise<StatedFile[]> {
    const root = await ManageFile.getFolderOfConvert();
    const files = await ManageFile._getAllFileSystemEntityInPath(root.path, false);
    return byAccessTime(files.filter((file) => !ManageFile.isPrivate(file.path)));
  }

  /** Everything in a vault category, most recently accessed first. */
  static async getHiddenFiles(categoryName: string): Promise<FileEntity[]> {
    const folder = await ManageFile.getFolderofVault(categoryName);
    const files = await byAccessTime(await ManageFile._getAllFileSystemEntityInPath(folder.path, true));
    return files.map((entry) => entry.file).reverse();
  }

  static async getFolderOfConvert(): Promise<FileEntity> {
    return ManageFile.ensureDirectory(await rootFolderPath());
  }

  static async getFolderofVault(categoryName: string): Promise<FileEntity> {
    return ManageFile.ensureDirectory((await rootFolderPath()) + "/.Converter/." + categoryName);
  }

  /** Deletes a file or a folder with its contents; a failure is not the caller's concern. */
  static async removeFile(entity: FileEntity): Promise<void> {
    try {
      await getPlatform().fs.delete(entity.path, { recursive: true });
    } catch (error) {
      console.log("Remove file : " + messageOf(error));
    }
  }

  /**
   * Hides a file in a vault folder, recording where it came from, or (isRestore) puts it back
   * there. The record is written before the file moves and removed only after it is back, so a
   * file interrupted half-way is never left in the vault without its way out.
   */
  static async shiftFile(
    file: FileEntity,
    folder: string,
    options: { isRestore?: boolean } = {},
  ): Promise<void> {
    try {
      if (options.isRestore) await ManageFile.oneAtATime(file.path, () => ManageFile.restore(file.path));
      else {
        const hiddenPath = folder + "/." + UtilityFiles.getNameofFile(file.path);
        await ManageFile.oneAtATime(hiddenPath, () => ManageFile.hide(file.path, hiddenPath));
      }
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      await logFailure("File system exception : ", error);
      getPlatform().toast.show("Error : " + error.message);
    }
  }

  /**
   * Drops the records of hides cut off before their rename (the device stopped between the two):
   * the hidden file is absent and the original stands where it was, so the record only misleads.
   * Run at start, before any move can begin; answers how many were dropped.
   */
  static async dropUnmovedVaultRecords(): Promise<number> {
    const prefs = SharedPref.prefs_shared;
    const vaultFolders = (await rootFolderPath()) + "/.Converter/.";
    const records: { hidden: string; original: string }[] = [];
    for (const key of prefs.getKeys()) {
      const original = key.startsWith(vaultFolders) ? prefs.getString(key) : null;
      if (original !== null) records.push({ hidden: key, original });
    }
    if (records.length === 0) return 0;
    const [hidden, originals] = await Promise.all([
      statOutcomes(records.map((record) => record.hidden)),
      statOutcomes(records.map((record) => record.original)),
    ]);
    const stale = records.filter((_, i) => {
      const inVault = hidden[i];
      return (
        inVault !== undefined &&
        "error" in inVault &&
        inVault.error.code === "not_found" &&
        originals[i] !== undefined &&
        "stat" in originals[i]
      );
    });
    await Promise.all(stale.map((record) => prefs.remove(record.hidden)));
    return stale.length;
  }

  /** The move under way for each hidden path: moves of one hidden name wait for one another. */
  private static readonly movesOfHiddenPath = new Map<string, Promise<unknown>>();

  /**
   * Runs moves into or out of one hidden path one after another, so that two files of the same
   * name moved in at once meet as a clash that is refused, rather than racing for one record.
   */
  private static async oneAtATime(hiddenPath: string, move: () => Promise<void>): Promise<void> {
    const moves = ManageFile.movesOfHiddenPath;
    const run = (moves.get(hiddenPath) ?? Promise.resolve()).then(move, move);
    const tail = run.catch(() => undefined);
    moves.set(hiddenPath, tail);
    try {
      await run;
    } finally {
      if (moves.get(hiddenPath) === tail) moves.delete(hiddenPath);
    }
  }

  private static async hide(oldPath: string, newPath: string): Promise<void> {
    const prefs = SharedPref.prefs_shared;
    const fs = getPlatform().fs;
    const previous = prefs.getString(newPath);
    if (previous !== null && (await fs.exists(newPath))) {
      // Another hidden file owns this name and its record: let the rename report the clash, and
      // leave that record untouched.
      await fs.rename(oldPath, newPath, { replace: false });
      await prefs.setString(newPath, oldPath);
      return;
    }
    await prefs.setString(newPath, oldPath);
    try {
      await fs.rename(oldPath, newPath, { replace: false });
    } catch (error) {
      try {
        if (previous !== null) await prefs.setString(newPath, previous);
        else await prefs.remove(newPath);
      } catch (undoError) {
        // The file did not move, so a stale record is harmless; the rename's failure is what matters.
        console.error(undoError);
      }
      throw error;
    }
    console.log(oldPath + " - " + newPath);
  }

  private static async restore(hiddenPath: string): Promise<void> {
    const prefs = SharedPref.prefs_shared;
    const formerPath = prefs.getString(hiddenPath);
    if (formerPath === null) return;
    // A folder deleted since is made again: the user asked for the file back where it was.
    const folder = formerPath.slice(0, formerPath.lastIndexOf("/"));
    if (folder !== "") await ManageFile.ensureDirectory(folder);
    // Never over whatever now stands at the former path; the record stays until the file is back.
    await getPlatform().fs.rename(hiddenPath, formerPath, { replace: false });
    await prefs.remove(hiddenPath);
  }

  private static async ensureDirectory(path: string): Promise<FileEntity> {
    const fs = getPlatform().fs;
    if (!(await fs.exists(path))) await fs.mkdir(path, { recursive: true });
    return fileEntity(path);
  }

  /** The root of every mounted volume (iOS: the documents directory), in the platform's order. */
  static async _getDeviceStorageList(): Promise<FileEntity[]> {
    const platform = getPlatform();
    const profile = await platform.device.profile();
    if (profile.platform === "ios") return [fileEntity(await platform.directories.documentsDirectory())];
    const dirs = await platform.directories.externalStorageDirectories();
    return dirs.map((dir) => fileEntity(dir.split("Android")[0]!));
  }

  /**
   * Every file under a directory, depth first in listing order. All listings are in flight at
   * once (a folder's subfolders are listed as soon as it is), and the order is rebuilt at the
   * end, so a walk costs about one round trip per tree level rather than one per folder. Any
   * failing listing fails the whole walk.
   */
  static _getAllFileSystemEntityInPath(
    path: string,
    includeHidden: boolean,
    signal?: AbortSignal,
  ): Promise<FileEntity[]> {
    const fs = getPlatform().fs;
    const root: WalkNode = { items: [] };
    return new Promise<FileEntity[]>((resolve, reject) => {
      let pending = 0;
      let failed = false;

      const fail = (error: unknown): void => {
        if (failed) return;
        failed = true;
        reject(error instanceof Error ? error : new Error(String(error)));
      };

      const settle = (): void => {
        if (--pending === 0 && !failed) resolve(flatten(root));
      };

      const take = (node: WalkNode, entry: DirEntry): void => {
        if (entry.kind === "file") {
          if (includeHidden || !isHiddenName(entry.name)) node.items.push(entry.path);
          return;
        }
        if (entry.kind === "link") {
          // Only links to files count; following links to folders could loop forever.
          const slot: WalkNode = { items: [] };
          node.items.push(slot);
          pending++;
          // A dangling link is skipped rather than failing the whole volume.
          fs.stat(entry.path, { signal }).then(
            (stat) => {
              if (stat.kind === "file" && (includeHidden || !isHiddenName(entry.name)))
                slot.items.push(entry.path);
              settle();
            },
            () => settle(),
          );
          return;
        }
        if (entry.kind !== "directory") return;
        if (entry.path.includes(PRIMARY_ANDROID_TREE)) return;
        if (!includeHidden && isHiddenName(entry.name)) return;
        const child: WalkNode = { items: [] };
        node.items.push(child);
        visit(entry.path, child);
      };

      const visit = (dirPath: string, node: WalkNode): void => {
        pending++;
        fs.list(dirPath, { signal }).then((entries) => {
          if (failed) return;
          for (const entry of entries) take(node, entry);
          settle();
        }, fail);
      };

      visit(path, root);
    });
  }
}
