import { activeRegistry } from "../core/holders";
import { ChangeNotifier } from "../core/change_notifier";
import type { Result } from "../network/result";
import { RepositConvert, type BaseConvertServices } from "./server/reposit_convert";

/** "33.33": the share of a transfer with two decimals; undefined while the total is unknown. */
export function percentOf(count: number, total: number): string | undefined {
  if (!(total > 0)) return undefined;
  return ((count * 100) / total).toFixed(2);
}

/** Transfer state of the server conversion, shared by its screens. */
export class ControllerConvert extends ChangeNotifier {
  /** Percentage of the current transfer with two decimals and no percent sign; "0" when reset. */
  progress = "0";

  constructor(readonly repository: BaseConvertServices = new RepositConvert()) {
    super();
  }

  setProgress(value: string): void {
    this.progress = value;
    this.notifyListeners();
  }

  /** Back to "0"; the file-selection screen resets quietly, before anything listens. */
  resetConvertData({ notify = true }: { notify?: boolean } = {}): void {
    this.progress = "0";
    if (notify) this.notifyListeners();
  }

  fileUp(path: string, target: string): Promise<Result> {
    return this.repository.uploadFile(path, (sent, total) => this.follow(sent, total), target);
  }

  downResultFile(token: string): Promise<Result> {
    return this.repository.downloadOutputFile(token);
  }

  async fileDown(
    onSuccess: () => void,
    onError: (message: string) => void,
    savePath: string,
    url: string,
  ): Promise<void> {
    this.notifyListeners();
    const result = await this.repository.downloadFile(
      (received, total) => this.follow(received, total),
      savePath,
      url,
    );
    if (result.kind === "success") {
      this.notifyListeners();
      onSuccess();
    } else {
      onError(result.message);
    }
  }

  /** The screen redraws its upload or download icon. */
  uploadDownloadIconState(): void {
    this.notifyListeners();
  }

  private follow(count: number, total: number): void {
    const percent = percentOf(count, total);
    if (percent !== undefined) this.setProgress(percent);
  }
}

/** The process-wide ControllerConvert, without subscribing the caller; screens that redraw use `useHolder`. */
export function getControllerConvert(): ControllerConvert {
  return activeRegistry().lookup(ControllerConvert);
}
