import { ChangeNotifier } from "../core/change_notifier";
import type { ControllerScan } from "./controller_scan";
import type { FlowDeps } from "./flow_types";
import { FilterBrannan, FilterInkwell, FilterWillow, NoAnyFilter, type FilterColor } from "./imagefilters";
import { CAPTURE_FAILED } from "./scan_messages";
import type { ScanCompute, ScanRecord } from "./scan_compute";

/** One look the editor offers. */
export class ModelScanning {
  constructor(
    readonly label: string,
    readonly icon: string,
    readonly filter: FilterColor,
  ) {}
}

export type PreviewState =
  { kind: "loading" } | { kind: "error"; message: string } | { kind: "done"; bytes: Uint8Array };

export const CAPTURE_DELAY_MS = 20;

/** The scan editor's state: the chosen look, the quarter turns, and the filtered previews by filter name. */
export class ScannerEditorState extends ChangeNotifier {
  readonly options: readonly ModelScanning[];
  selected = 0;
  /** Quarter turns, clockwise positive, not limited to 0..3. */
  rotation = 0;
  /** Encoded previews by filter name, owned by this editor. */
  readonly cache = new Map<string, Uint8Array>();
  private readonly failures = new Map<string, string>();
  private readonly jobs = new AbortController();
  private capturing = false;

  constructor(
    readonly record: ScanRecord,
    private readonly controller: ControllerScan,
    private readonly compute: ScanCompute,
    private readonly deps: FlowDeps,
  ) {
    super();
    // The previews only serve this editor: they stop the moment it closes.
    deps.signal.addEventListener("abort", () => this.jobs.abort(), { once: true });
    this.options = [
      new ModelScanning("Original", "assets/icons/history_icon.png", new NoAnyFilter()),
      new ModelScanning("Magic Color", "assets/icons/gallery_photo_icon.png", new FilterBrannan()),
      new ModelScanning("Gray Mode", "assets/icons/gallery_video_icon.png", new FilterInkwell()),
      new ModelScanning("B & W", "assets/icons/gallery_music_icon.png", new FilterWillow()),
    ];
  }

  /** Starts all four previews together, so that switching afterwards is instant. */
  start(): void {
    for (const option of this.options) void this.buildPreview(option.filter);
  }

  private async buildPreview(filter: FilterColor): Promise<void> {
    if (this.cache.has(filter.name)) return;
    try {
      const bytes = await this.compute.applyFilter(
        filter,
        this.record.image,
        this.record.fileName,
        this.jobs.signal,
      );
      if (this.jobs.signal.aborted) return;
      // No encoder for this name: the preview keeps showing the loading indicator.
      if (bytes === null) return;
      this.cache.set(filter.name, bytes);
    } catch (error) {
      if (this.jobs.signal.aborted) return;
      this.failures.set(filter.name, error instanceof Error ? error.message : String(error));
    }
    this.notifyListeners();
  }

  preview(option: ModelScanning): PreviewState {
    const bytes = this.cache.get(option.filter.name);
    if (bytes) return { kind: "done", bytes };
    const failure = this.failures.get(option.filter.name);
    return failure !== undefined ? { kind: "error", message: failure } : { kind: "loading" };
  }

  select(index: number): void {
    const option = this.options[index];
    if (!option) return;
    this.selected = index;
    this.record.filter = option.filter;
    this.notifyListeners();
  }

  rotateLeft(): void {
    this.rotation -= 1;
    this.notifyListeners();
  }

  rotateRight(): void {
    this.rotation += 1;
    this.notifyListeners();
  }

  /** Whether "Next" is making the page; the editor shows its busy indicator meanwhile. */
  get finishing(): boolean {
    return this.capturing;
  }

  /**
   * "Next": after the editor's short delay, makes the page from the whole image (the camera's
   * full resolution, not the preview on screen) with the chosen look and turns, as a JPEG, keeps
   * it and closes the editor. A look still being applied is waited for under the busy indicator.
   * Once the editor has closed (back while the page is made) the page is dropped with it and
   * nothing else closes.
   */
  async _takeScreenShot(): Promise<void> {
    if (this.capturing) return;
    this.capturing = true;
    this.notifyListeners();
    try {
      await new Promise((resolve) => setTimeout(resolve, CAPTURE_DELAY_MS));
      if (this.jobs.signal.aborted) return;
      const filter = this.options[this.selected]!.filter;
      const page = await this.compute.finishPage(filter, this.record.image, this.rotation, this.jobs.signal);
      if (this.jobs.signal.aborted) return;
      this.controller.setImage(page);
      this.deps.close();
    } catch (error) {
      if (this.jobs.signal.aborted) return;
      console.log(error);
      this.deps.showMessage(CAPTURE_FAILED);
    } finally {
      this.capturing = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.jobs.abort();
    super.dispose();
  }
}
