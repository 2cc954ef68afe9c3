import { ChangeNotifier } from "../kit/change_notifier";

/** Transfer state of the server conversion, shared by its screens. */
export class ControllerConvert extends ChangeNotifier {
  /** Percentage of the current transfer with two decimals and no percent sign; "0" when reset. */
  progress = "0";

  setProgress(value: string): void {
    this.progress = value;
    this.notifyListeners();
  }

  /** Back to "0"; the file-selection screen resets quietly, before anything listens. */
  resetConvertData({ notify = true }: { notify?: boolean } = {}): void {
    this.progress = "0";
    if (notify) this.notifyListeners();
  }
}
