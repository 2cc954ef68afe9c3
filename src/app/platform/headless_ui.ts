import type { ImageCropRequest, PermissionKind, PlatformViews } from "../../platform";
import type { CropScreenRequest, FileChooserRequest, SharedFile, SystemUi } from "./system_ui";

/** A scripted pick: the paths chosen, null for a cancel, or a script that browses or imports first. */
export type PickAnswer = string[] | null | ((request: FileChooserRequest) => Promise<string[] | null>);

export interface OpenedSettingsPage {
  kind: PermissionKind;
  /** The switch's state when the page opened. */
  current: boolean;
  /** Flips the page's switch as the user would. */
  setGranted(granted: boolean): void;
}

export interface HeadlessUiOptions {
  /** Answers to permission prompts; "granted" when not given. */
  answers?: Partial<Record<PermissionKind, "granted" | "denied">>;
  /** What a settings page's switch is turned to as soon as the page opens; left alone when not given. */
  settingsChoices?: Partial<Record<PermissionKind, boolean>>;
  /** Whether something can open an address (default true). */
  canOpenUrls?: boolean;
}

/** The device's screens without a screen: answers from a script and a record of what was shown. */
export class HeadlessSystemUi implements SystemUi {
  readonly toasts: string[] = [];
  readonly prompts: PermissionKind[] = [];
  readonly settingsPages: OpenedSettingsPage[] = [];
  readonly shares: { text: string; subject?: string }[] = [];
  readonly openedUrls: string[] = [];
  readonly clipboard: string[] = [];
  /** How many times the application was closed. */
  closes = 0;
  /** Answers of the file picker, first in first out; with none left the pick is cancelled. */
  readonly pickAnswers: PickAnswer[] = [];
  readonly pickRequests: FileChooserRequest[] = [];
  /** Photos the camera takes, in order; with none left the camera is closed without one. */
  readonly photoAnswers: (Blob | null)[] = [];
  /** Crop areas chosen on the crop screen, in order; with none left the crop is cancelled. */
  readonly cropAnswers: (ImageCropRequest | null)[] = [];
  readonly cropRequests: CropScreenRequest[] = [];
  readonly fileShares: { paths: string[]; text?: string }[] = [];
  readonly openedFiles: string[] = [];
  answers: Partial<Record<PermissionKind, "granted" | "denied">>;
  settingsChoices: Partial<Record<PermissionKind, boolean>>;
  canOpenUrls: boolean;

  constructor(options: HeadlessUiOptions = {}) {
    this.answers = { ...options.answers };
    this.settingsChoices = { ...options.settingsChoices };
    this.canOpenUrls = options.canOpenUrls ?? true;
  }

  askPermission(kind: PermissionKind): Promise<"granted" | "denied"> {
    this.prompts.push(kind);
    return Promise.resolve(this.answers[kind] ?? "granted");
  }

  openSettingsPage(kind: PermissionKind, current: boolean, onChange: (granted: boolean) => void): void {
    this.settingsPages.push({ kind, current, setGranted: onChange });
    const choice = this.settingsChoices[kind];
    if (choice !== undefined && choice !== current) onChange(choice);
  }

  toast(text: string): void {
    this.toasts.push(text);
  }

  shareText(text: string, subject?: string): Promise<void> {
    this.shares.push(subject === undefined ? { text } : { text, subject });
    return Promise.resolve();
  }

  openUrl(url: string): boolean {
    if (!this.canOpenUrls) return false;
    this.openedUrls.push(url);
    return true;
  }

  setClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
    return Promise.resolve();
  }

  showAppClosed(): void {
    this.closes++;
  }

  // A screen whose owner has gone is never shown, so it takes no scripted answer.
  async chooseFiles(request: FileChooserRequest, signal?: AbortSignal): Promise<string[] | null> {
    if (signal?.aborted) return null;
    this.pickRequests.push(request);
    const answer = this.pickAnswers.shift();
    if (answer === undefined) return null;
    return typeof answer === "function" ? answer(request) : answer;
  }

  takePhoto(signal?: AbortSignal): Promise<Blob | null> {
    if (signal?.aborted) return Promise.resolve(null);
    return Promise.resolve(this.photoAnswers.shift() ?? null);
  }

  chooseCrop(request: CropScreenRequest, signal?: AbortSignal): Promise<ImageCropRequest | null> {
    if (signal?.aborted) return Promise.resolve(null);
    this.cropRequests.push(request);
    return Promise.resolve(this.cropAnswers.shift() ?? null);
  }

  shareFiles(files: SharedFile[], text?: string): Promise<void> {
    const paths = files.map((file) => file.path);
    this.fileShares.push(text === undefined ? { paths } : { paths, text });
    return Promise.resolve();
  }

  openFile(file: SharedFile): Promise<void> {
    this.openedFiles.push(file.path);
    return Promise.resolve();
  }

  get lastToast(): string | undefined {
    return this.toasts.at(-1);
  }
}

/** Views for logic run without a screen: nothing is drawn, and audio plays silently at once. */
export const headlessViews: PlatformViews = {
  PdfView: () => null,
  VideoPlayerView: () => null,
  createAudioPlayer: () => ({
    play: () => Promise.resolve(1),
    pause: () => Promise.resolve(),
    resume: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    release: () => undefined,
  }),
  DocumentCameraView: () => null,
  captureRegion: () => Promise.reject(new Error("Nothing is drawn without a screen")),
  CodeScannerView: () => null,
};
