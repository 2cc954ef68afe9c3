import { activeRegistry } from "../core/holders";
import { ChangeNotifier } from "../core/change_notifier";
import type { FileStat } from "../../platform";
import type { FileEntity } from "./file_entity";
import { FileType } from "./file_exts";
import { Folder, ManageFile } from "./manage_file";

/** The file manager's state: the folders of the four categories, the recent results, the opened folder. */
export class ControllerFileManage extends ChangeNotifier {
  isLoading = false;
  recentFiles: FileEntity[] = [];
  /** What the recent scan read of each of its files, by path, so the history need not read it again. */
  recentStats: ReadonlyMap<string, FileStat> = new Map();
  imageFolders: Folder[] = [];
  videoFolders: Folder[] = [];
  audioFolders: Folder[] = [];
  fileFolders: Folder[] = [];
  /** The opened folder's own `files` list (not a copy), so removing from one removes from both. */
  currentFiles: FileEntity[] = [];
  /** The category tab built last: "image", "video", "audio" or "files". */
  currentType: string | undefined = undefined;

  getFoldersOfImages({ showLoader = true }: { showLoader?: boolean } = {}): Promise<void> {
    return this.scan(FileType.image, showLoader, (folders) => (this.imageFolders = folders));
  }

  getFoldersOfVideo({ showLoader = true }: { showLoader?: boolean } = {}): Promise<void> {
    return this.scan(FileType.video, showLoader, (folders) => (this.videoFolders = folders));
  }

  getFoldersOfAudio({ showLoader = true }: { showLoader?: boolean } = {}): Promise<void> {
    return this.scan(FileType.audio, showLoader, (folders) => (this.audioFolders = folders));
  }

  getFoldersOfFile({ showLoader = true }: { showLoader?: boolean } = {}): Promise<void> {
    return this.scan(FileType.file, showLoader, (folders) => (this.fileFolders = folders));
  }

  async getFileRecents(): Promise<void> {
    this.setLoadState(true, { notify: false });
    const startedAt = this.forgets;
    try {
      const recent = (await ManageFile.getRecentFilesWithStats()).filter(
        (entry) => (this.forgotten.get(entry.file.path) ?? 0) <= startedAt,
      );
      this.recentStats = new Map(recent.map((entry) => [entry.file.path, entry.stat]));
      this.recentFiles = recent.map((entry) => entry.file);
    } finally {
      this.setLoadState(false);
    }
  }

  /** Starts the four category scans without waiting; their failures reach the uncaught-error handler. */
  getAllSharableFiles(): void {
    void this.getFoldersOfImages();
    void this.getFoldersOfVideo();
    void this.getFoldersOfAudio();
    void this.getFoldersOfFile();
  }

  setLoadState(value: boolean, { notify = true }: { notify?: boolean } = {}): void {
    this.isLoading = value;
    if (notify) this.notifyListeners();
  }

  /** Drops a deleted file from the opened folder and the current category's folders; storage is not touched. */
  removeFile(path: string): void {
    const index = this.currentFiles.findIndex((file) => {
      console.log(file.path);
      return file.path === path;
    });
    if (index >= 0) this.currentFiles.splice(index, 1);
    for (const folder of this.foldersOf(this.currentType)) {
      const at = folder.files.findIndex((file) => file.path === path);
      if (at >= 0) folder.files.splice(at, 1);
    }
    this.notifyListeners();
  }

  /**
   * Forgets files that have left their place (moved into the vault), in every category's
   * folders, the recent list and the opened folder, so that a scan made before the move is never
   * offered again; storage is not touched.
   */
  forgetFiles(paths: readonly string[]): void {
    if (paths.length === 0) return;
    this.forgets++;
    for (const path of paths) this.forgotten.set(path, this.forgets);
    const gone = new Set(paths);
    const keep = (file: FileEntity) => !gone.has(file.path);
    const regroup = (folders: Folder[]) => this.withoutForgotten(folders, this.forgets - 1);
    this.imageFolders = regroup(this.imageFolders);
    this.videoFolders = regroup(this.videoFolders);
    this.audioFolders = regroup(this.audioFolders);
    this.fileFolders = regroup(this.fileFolders);
    this.recentFiles = this.recentFiles.filter(keep);
    const current = this.currentFiles.filter(keep);
    this.currentFiles.splice(0, this.currentFiles.length, ...current);
    this.notifyListeners();
  }

  private foldersOf(type: string | undefined): Folder[] {
    if (type === "image") return this.imageFolders;
    if (type === "video") return this.videoFolders;
    if (type === "audio") return this.audioFolders;
    if (type === "files") return this.fileFolders;
    return [];
  }

  /** Counts calls of `forgetFiles`; each forgotten path keeps the count of its call. */
  private forgets = 0;
  private readonly forgotten = new Map<string, number>();

  /** A scan's folders without the files forgotten while it ran: it may have read them before they moved. */
  private withoutForgotten(folders: Folder[], startedAt: number): Folder[] {
    if (this.forgets === startedAt) return folders;
    const keep = (file: FileEntity) => (this.forgotten.get(file.path) ?? 0) <= startedAt;
    return folders.flatMap((folder) => {
      const files = folder.files.filter(keep);
      if (files.length === folder.files.length) return [folder];
      return files.length === 0 ? [] : [new Folder(folder.folderName, files.length, files[0]!, files)];
    });
  }

  private async scan(type: FileType, showLoader: boolean, store: (folders: Folder[]) => void): Promise<void> {
    if (showLoader) this.setLoadState(true, { notify: false });
    const startedAt = this.forgets;
    try {
      store(this.withoutForgotten(await ManageFile.getAllDirectories(type), startedAt));
    } finally {
      // The flag is shared by all scans: whichever finishes first clears it.
      this.setLoadState(false);
    }
  }
}

/** The process-wide ControllerFileManage, without subscribing the caller; screens that redraw use `useHolder`. */
export function getControllerFileManage(): ControllerFileManage {
  return activeRegistry().lookup(ControllerFileManage);
}
