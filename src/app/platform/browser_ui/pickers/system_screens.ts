import type { ImageCropRequest } from "../../../../platform";
import { ChangeNotifier } from "../../../core/change_notifier";
import type { CropScreenRequest, FileChooserRequest, SharedFile } from "../../system_ui";

/** One full-screen system screen or sheet over the application. */
export type SystemScreen =
  | { kind: "filePicker"; request: FileChooserRequest; finish: (paths: string[] | null) => void }
  | { kind: "camera"; finish: (photo: Blob | null) => void }
  | { kind: "crop"; request: CropScreenRequest; finish: (area: ImageCropRequest | null) => void }
  | { kind: "shareFiles"; files: SharedFile[]; text?: string; finish: () => void }
  | { kind: "openFile"; file: SharedFile; finish: () => void };

/** What the browser offers for sharing files; absent where it cannot share files. */
export interface BrowserShare {
  canShare(data: { files: File[]; text?: string }): boolean;
  share(data: { files: File[]; text?: string }): Promise<void>;
}

export interface SystemScreensEnv {
  share?: BrowserShare;
  fetchFile?: (url: string) => Promise<Blob>;
  toast(text: string): void;
  copyText?: (text: string) => Promise<void>;
  /** The app runs on a paired phone over the local network: imports and saves are the phone's. */
  onPhone?: boolean;
}

/**
 * The screens the device draws for the pickers, the camera, the cropper and the share sheets,
 * stacked: the top one is shown and takes the system back action.
 */
export class SystemScreens extends ChangeNotifier {
  private stack: SystemScreen[] = [];
  private readonly ids = new WeakMap<SystemScreen, number>();
  private nextId = 1;
  /** The top screen's own answer to the back action (a picker goes up a folder first). */
  backOverride: (() => boolean) | undefined;

  constructor(readonly env: SystemScreensEnv) {
    super();
  }

  get current(): SystemScreen | undefined {
    return this.stack[this.stack.length - 1];
  }

  /**
   * Shows a screen until it finishes. Aborting `signal` (its caller's screen has gone) closes it
   * as a cancel would, with `cancelled`; an aborted signal shows nothing.
   */
  private open<V>(
    make: (finish: (value: V) => void) => SystemScreen,
    signal?: AbortSignal,
    cancelled?: V,
  ): Promise<V> {
    return new Promise((resolve) => {
      if (signal?.aborted) {
        resolve(cancelled as V);
        return;
      }
      let done = false;
      const onAbort = () => finish(cancelled as V);
      const finish = (value: V) => {
        if (done) return;
        done = true;
        signal?.removeEventListener("abort", onAbort);
        // Only the top screen's back answer belongs to it; a screen under another keeps that one's.
        if (this.current === screen) this.backOverride = undefined;
        this.stack = this.stack.filter((s) => s !== screen);
        this.notifyListeners();
        resolve(value);
      };
      const screen = make(finish);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.ids.set(screen, this.nextId++);
      this.stack = [...this.stack, screen];
      this.notifyListeners();
    });
  }

  chooseFiles(request: FileChooserRequest, signal?: AbortSignal): Promise<string[] | null> {
    return this.open<string[] | null>((finish) => ({ kind: "filePicker", request, finish }), signal, null);
  }

  takePhoto(signal?: AbortSignal): Promise<Blob | null> {
    return this.open<Blob | null>((finish) => ({ kind: "camera", finish }), signal, null);
  }

  chooseCrop(request: CropScreenRequest, signal?: AbortSignal): Promise<ImageCropRequest | null> {
    return this.open<ImageCropRequest | null>((finish) => ({ kind: "crop", request, finish }), signal, null);
  }

  async shareFiles(files: SharedFile[], text?: string): Promise<void> {
    const share = this.env.share;
    if (share && files.length > 0) {
      try {
        const fetchFile = this.env.fetchFile ?? defaultFetch;
        const blobs = await Promise.all(files.map((file) => fetchFile(file.url)));
        const shared = blobs.map((blob, i) => new File([blob], files[i]!.name, { type: blob.type }));
        const data = text === undefined ? { files: shared } : { files: shared, text };
        if (share.canShare(data)) {
          await share.share(data);
          return;
        }
      } catch (error) {
        // The user dismissed the browser's sheet: as on a phone, nothing more happens.
        if (error instanceof DOMException && error.name === "AbortError") return;
      }
    }
    await this.open<undefined>((finish) => ({
      kind: "shareFiles",
      files,
      ...(text === undefined ? {} : { text }),
      finish: () => finish(undefined),
    }));
  }

  async openFile(file: SharedFile): Promise<void> {
    await this.open<undefined>((finish) => ({
      kind: "openFile",
      file,
      finish: () => finish(undefined),
    }));
  }

  /** A key that is new for every screen opened, so a view never keeps a former screen's state. */
  keyOf(screen: SystemScreen): number {
    return this.ids.get(screen) ?? 0;
  }

  /** The system back action; true when a screen of this stack took it. */
  back(): boolean {
    const top = this.current;
    if (!top) return false;
    if (this.backOverride?.()) return true;
    switch (top.kind) {
      case "filePicker":
      case "camera":
      case "crop":
        top.finish(null);
        break;
      case "shareFiles":
      case "openFile":
        top.finish();
        break;
    }
    return true;
  }

  /** Closes everything, for an application that goes away. */
  closeAll(): void {
    for (let top = this.current; top; top = this.current) {
      this.backOverride = undefined;
      this.back();
    }
  }
}

async function defaultFetch(url: string): Promise<Blob> {
  const response = await fetch(url, { credentials: "same-origin" });
  if (!response.ok) throw new Error(`Cannot read the file (status ${response.status})`);
  return response.blob();
}
