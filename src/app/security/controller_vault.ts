import type { FileEntity } from "../files/file_entity";
import { ManageFile } from "../files/manage_file";
import { ChangeNotifier } from "../core/change_notifier";
import { activeRegistry } from "../core/holders";

/** State of the vault screens: the category last read and what is running. */
export class ControllerVault extends ChangeNotifier {
  isLoading = false;
  isProcessing = false;
  isEditing = false;
  hiddenFiles: FileEntity[] = [];
  /** Counts reads, so that only the latest one lands when two overlap. */
  private reads = 0;

  /** Reads a vault category ("Photos", "Videos", "Audios", "Files") into `hiddenFiles`. */
  async getFileOfHidden(category: string, { notify = true }: { notify?: boolean } = {}): Promise<void> {
    const read = ++this.reads;
    this.isLoading = true;
    if (notify) this.notifyListeners();
    try {
      const files = await ManageFile.getHiddenFiles(category);
      if (read === this.reads) this.hiddenFiles = files;
    } finally {
      if (read === this.reads) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  setEditState(value: boolean, { notify = true }: { notify?: boolean } = {}): void {
    this.isEditing = value;
    if (notify) this.notifyListeners();
  }

  setProcessState(value: boolean): void {
    this.isProcessing = value;
    this.notifyListeners();
  }
}

/** The process-wide ControllerVault, without subscribing the caller; screens that redraw use `useHolder`. */
export function getControllerVault(): ControllerVault {
  return activeRegistry().lookup(ControllerVault);
}
