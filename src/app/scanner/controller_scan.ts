import { activeRegistry } from "../core/holders";
import { ChangeNotifier } from "../core/change_notifier";

/** The scanner's page list: encoded page images in output order; it outlives the scanner screen. */
export class ControllerScan extends ChangeNotifier {
  readonly pages: Uint8Array[] = [];

  setPages(pages: Uint8Array[]): void {
    this.pages.splice(0, this.pages.length, ...pages);
    this.notifyListeners();
  }
}

/** The process-wide ControllerScan, without subscribing the caller; screens that redraw use `useHolder`. */
export function getControllerScan(): ControllerScan {
  return activeRegistry().lookup(ControllerScan);
}
