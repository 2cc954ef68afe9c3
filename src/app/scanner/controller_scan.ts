import { activeRegistry } from "../core/holders";
import { ChangeNotifier } from "../core/change_notifier";

/**
 * The scanner's page list: the encoded image of each finished page, in output order. It
 * outlives the scanner screen; the screen empties it whenever it is left.
 */
export class ControllerScan extends ChangeNotifier {
  readonly pages: Uint8Array[] = [];

  /** Appends a finished page. */
  setImage(page: Uint8Array): void {
    this.pages.push(page);
    this.notifyListeners();
  }

  /** Only called while the screen is being left, so nobody needs telling. */
  clearList(): void {
    this.pages.length = 0;
  }

  // The three edits below change the list in place without notifying: the screen that makes
  // them rebuilds itself.

  /** Swaps a page with the one before it; the first page stays. */
  moveUp(index: number): void {
    if (index > 0 && index < this.pages.length) this.swap(index - 1, index);
  }

  /** Swaps a page with the one after it; the last page stays. */
  moveDown(index: number): void {
    if (index >= 0 && index < this.pages.length - 1) this.swap(index, index + 1);
  }

  removeAt(index: number): void {
    if (index >= 0 && index < this.pages.length) this.pages.splice(index, 1);
  }

  private swap(a: number, b: number): void {
    const first = this.pages[a]!;
    this.pages[a] = this.pages[b]!;
    this.pages[b] = first;
  }
}

/** The process-wide ControllerScan, without subscribing the caller; screens that redraw use `useHolder`. */
export function getControllerScan(): ControllerScan {
  return activeRegistry().lookup(ControllerScan);
}
