import { activeRegistry } from "../core/holders";
import type { FileEntity } from "../files/file_entity";
import { ChangeNotifier } from "../core/change_notifier";

/** State of the vault screens: the category last read and what is running. */
export class ControllerVault extends ChangeNotifier {
  isLoading = false;
  isProcessing = false;
  isEditing = false;
  hiddenFiles: FileEntity[] = [];

  setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  setProcessState(value: boolean): void {
    this.isProcessing = value;
    this.notifyListeners();
  }

  setEditState(value: boolean, options: { notify?: boolean } = {}): void {
    this.isEditing = value;
    if (options.notify ?? true) this.notifyListeners();
  }

  setHiddenFiles(files: FileEntity[]): void {
    this.hiddenFiles = files;
    this.notifyListeners();
  }
}

/** The process-wide ControllerVault, without subscribing the caller; screens that redraw use `useHolder`. */
export function getControllerVault(): ControllerVault {
  return activeRegistry().lookup(ControllerVault);
}
