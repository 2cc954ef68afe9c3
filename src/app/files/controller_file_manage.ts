import { activeRegistry } from "../core/holders";
import { ChangeNotifier } from "../core/change_notifier";
import type { FileStat } from "../../platform";
import type { FileEntity } from "./file_entity";
import { FileType } from "./file_exts";
import { ManageFile, type Folder } from "./manage_file";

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
    try {
      const recent = await ManageFile.getRecentFilesWithStats();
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

  private foldersOf(type: string | undefined): Folder[] {
    if (type === "image") return this.imageFolders;
    if (type === "video") return this.videoFolders;
    if (type === "audio") return this.audioFolders;
    if (type === "files") return this.fileFolders;
    return [];
  }

  private async scan(type: FileType, showLoader: boolean, store: (folders: Folder[]) => void): Promise<void> {
    if (showLoader) this.setLoadState(true, { notify: false });
    try {
      store(await ManageFile.getAllDirectories(type));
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
