/*
 * Holds the state behind the scanner's home screen: acquiring a page by camera or gallery, and
 * editing the page list. Both ways end with compute turning a file path into a record, which is
 * pushed to the editor route. The awaits can outlast the screen, so the shared abort signal is
 * checked before a result is used or a failure is shown. The pages live in the controller; this
 * state notifies the screen and empties the list when the screen goes.
 */
import { isPlatformError } from "../../platform";
import { ChangeNotifier } from "../core/change_notifier";
import { getPlatform } from "../platform/current";
import type { ControllerScan } from "./controller_scan";
import { SCAN_CROP_OPTIONS } from "./crop_settings";
import { routeFlowDeps, type FlowDeps } from "./flow_deps";
import type { RouteHandle } from "../core/navigator";
import { OPEN_IMAGE_FAILED, SCAN_FAILED } from "./scan_messages";
import type { ScanCompute } from "./scan_compute";

export interface ScannerPageDeps extends FlowDeps {
  compute: ScanCompute;
  /** The document camera: the straightened capture's path, or null when the user cancelled. */
  scanDocument(): Promise<string | null>;
}

/** The scanner home screen's state: the busy overlay and the page-list edits. */
export class ScannerPageState extends ChangeNotifier {
  busy = false;
  /** The gallery pick, kept for the crop step only. */
  pickedFile: string | null = null;

  constructor(
    readonly controller: ControllerScan,
    private readonly deps: ScannerPageDeps,
  ) {
    super();
    // However the screen leaves, its unsaved pages go with it, so the next visit starts empty.
    deps.signal.addEventListener("abort", () => controller.clearList(), { once: true });
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }

  /** Camera acquisition. */
  async getImage(): Promise<void> {
    this.setBusy(true);
    try {
      const path = await this.deps.scanDocument();
      // A cancel and a screen closed during the capture both skip the read and fall through to the
      // finally block.
      if (path !== null && !this.deps.signal.aborted) {
        const record = await this.deps.compute.computeArguments(path, this.deps.signal);
        this.deps.pushNamed("/image_scanner", record);
      }
    } catch (error) {
      // Must come before the error is sorted: an aborted read rejects with a platform error, which
      // would otherwise be shown as a failed scan. The finally block still clears the overlay.
      if (this.deps.signal.aborted) return;
      if (isPlatformError(error)) this.deps.showMessage(SCAN_FAILED);
      else this.deps.uncaught(error);
    } finally {
      this.setBusy(false);
    }
  }

  /** Gallery acquisition with a crop. */
  async _selecteImageForScan(): Promise<void> {
    const platform = getPlatform();
    const { signal } = this.deps;
    let picked;
    try {
      picked = await platform.filePicker.pickFiles({ type: "image" }, { signal });
    } catch (error) {
      // A rejection caused by the screen closing is dropped; any other reaches the caller. The
      // overlay is not up yet, so there is nothing to clear.
      if (signal.aborted) return;
      throw error;
    }
    const file = picked?.[0];
    // An empty pick returns before setBusy, so the screen is not even notified.
    if (!file || signal.aborted) return;
    this.pickedFile = file.path;
    this.setBusy(true);
    let cropped: string | null;
    try {
      cropped = await platform.imageCropper.cropImage(file.path, SCAN_CROP_OPTIONS, { signal });
    } catch (error) {
      this.setBusy(false);
      if (this.deps.signal.aborted) return;
      this.deps.showMessage(OPEN_IMAGE_FAILED);
      this.deps.uncaught(error);
      return;
    }
    if (cropped === null || this.deps.signal.aborted) {
      this.setBusy(false);
      return;
    }
    try {
      const record = await this.deps.compute.computeArguments(cropped, this.deps.signal);
      // Each way out after the crop clears the overlay itself, as there is no finally block here;
      // a new return needs the same call.
      this.setBusy(false);
      this.deps.pushNamed("/image_scanner", record);
    } catch (error) {
      this.setBusy(false);
      if (this.deps.signal.aborted) return;
      this.deps.showMessage(OPEN_IMAGE_FAILED);
      this.deps.uncaught(error);
    }
  }

  /**
   * The controller reorders without a notice, so the notification here is what redraws the rows,
   * as in the two edits below.
   */
  moveUp(index: number): void {
    this.controller.moveUp(index);
    this.notifyListeners();
  }

  moveDown(index: number): void {
    this.controller.moveDown(index);
    this.notifyListeners();
  }

  remove(index: number): void {
    this.controller.removeAt(index);
    this.notifyListeners();
  }

  /** Back control and system back: unsaved pages are dropped with the screen. */
  leave(): void {
    this.controller.clearList();
    this.deps.close();
  }
}

export function scannerPageDeps(
  route: RouteHandle,
  compute: ScanCompute,
  scanDocument: (owner: RouteHandle) => Promise<string | null>,
): ScannerPageDeps {
  // Binds the camera to this route, so the state can call scanDocument without knowing its owner.
  return { ...routeFlowDeps(route), compute, scanDocument: () => scanDocument(route) };
}
