/*
 * Keeps the state of the simulated phone's system layer: permission prompts, a settings page, the
 * share sheet, toasts and whether the application is closed. Requests from the application set a
 * field and notify listeners; the views draw the field, and the user's answer comes back through a
 * callback stored in it, which clears the field and settles the waiting promise. Pickers, camera,
 * cropping and file sheets are delegated to SystemScreens. Browser facilities such as sharing or
 * the clipboard are passed in and are optional.
 */
import type { ImageCropRequest, PermissionKind } from "../../../platform";
import { ChangeNotifier } from "../../core/change_notifier";
import {
  LAUNCHABLE_URL,
  type CropScreenRequest,
  type FileChooserRequest,
  type SharedFile,
  type SystemUi,
} from "../system_ui";
import { SystemScreens, type BrowserShare } from "./pickers/system_screens";

/**
 * How long each toast lives, in milliseconds, counted from its own start.
 */
export const TOAST_MS = 2000;

export const PERMISSION_PROMPTS: Record<PermissionKind, string> = {
  storage: "Allow Pelvane to access photos, media, and files on your device?",
  camera: "Allow Pelvane to take pictures and record video?",
  manageExternalStorage: "Allow access to manage all files",
  systemAlertWindow: "Allow Pelvane to display over other apps?",
  accessibility: "Allow Pelvane to use accessibility services?",
};

export const SETTINGS_TITLES: Record<PermissionKind, string> = {
  storage: "Files and media",
  camera: "Camera",
  manageExternalStorage: "All files access",
  systemAlertWindow: "Display over other apps",
  accessibility: "Accessibility",
};

export const SETTINGS_SWITCH_LABELS: Record<PermissionKind, string> = {
  storage: "Allow access to media only",
  camera: "Allow camera access",
  manageExternalStorage: "Allow access to manage all files",
  systemAlertWindow: "Allow display over other apps",
  accessibility: "Use Pelvane",
};

export interface PromptState {
  kind: PermissionKind;
  /**
   * Takes effect only while this prompt is the one on screen.
   */
  answer: (state: "granted" | "denied") => void;
}

export interface SettingsPageState {
  kind: PermissionKind;
  granted: boolean;
  /**
   * Receives the new position on every flip, not just the final one when the page closes.
   */
  onChange: (granted: boolean) => void;
}

/** What the share sheet offers when the browser has no share facility of its own. */
export interface ShareSheetState {
  text: string;
  subject?: string;
  /**
   * Closes the sheet and lets the waiting shareText call finish, so each way of leaving the sheet
   * has to go through it.
   */
  done: () => void;
}

/**
 * The device's own screens in the browser. Holds what is shown; the views in this folder draw
 * it in the system's look, over the application.
 */
export class BrowserSystemUi extends ChangeNotifier implements SystemUi {
  /**
   * The prompt on screen. Further ones wait in the queue below, which holds entries only while
   * this field is set.
   */
  prompt: PromptState | undefined;
  private readonly prompts: PromptState[] = [];
  settingsPage: SettingsPageState | undefined;
  shareSheet: ShareSheetState | undefined;
  toasts: { id: number; text: string }[] = [];
  appClosed = false;
  /** Grows each time the application is started again, so its root is built anew. */
  launchCount = 0;
  private nextToast = 1;
  private backHandler: (() => void) | undefined;

  constructor(
    private readonly env: {
      open?: (url: string) => boolean;
      share?: (data: { text: string; title?: string }) => Promise<void>;
      writeClipboard?: (text: string) => Promise<void>;
      /** The browser's own sheet for files, where it has one. */
      shareFiles?: BrowserShare;
    } = {},
  ) {
    super();
    // The screens report through this object's own toasts and clipboard. The share key is left out
    // entirely when the browser has no sheet for files.
    this.screens = new SystemScreens({
      toast: (text) => this.toast(text),
      copyText: (text) => this.setClipboard(text),
      ...(env.shareFiles ? { share: env.shareFiles } : {}),
    });
  }

  /** The pickers, the camera, the cropper and the file sheets. */
  readonly screens: SystemScreens;

  chooseFiles(request: FileChooserRequest, signal?: AbortSignal): Promise<string[] | null> {
    return this.screens.chooseFiles(request, signal);
  }

  takePhoto(signal?: AbortSignal): Promise<Blob | null> {
    return this.screens.takePhoto(signal);
  }

  chooseCrop(request: CropScreenRequest, signal?: AbortSignal): Promise<ImageCropRequest | null> {
    return this.screens.chooseCrop(request, signal);
  }

  shareFiles(files: SharedFile[], text?: string): Promise<void> {
    return this.screens.shareFiles(files, text);
  }

  openFile(file: SharedFile): Promise<void> {
    return this.screens.openFile(file);
  }

  askPermission(kind: PermissionKind): Promise<"granted" | "denied"> {
    return new Promise((resolve) => {
      const prompt: PromptState = {
        kind,
        // The identity check makes a second click on an answered prompt harmless. The next prompt
        // is moved up before the promise resolves, so the asking code already sees the new state
        // when it continues.
        answer: (state) => {
          if (this.prompt !== prompt) return;
          this.prompt = this.prompts.shift();
          this.notifyListeners();
          resolve(state);
        },
      };
      // Prompts appear one at a time in the order asked. If the camera is requested while the
      // storage prompt is open, it waits and appears once storage is answered.
      if (this.prompt) this.prompts.push(prompt);
      else this.prompt = prompt;
      this.notifyListeners();
    });
  }

  openSettingsPage(kind: PermissionKind, current: boolean, onChange: (granted: boolean) => void): void {
    this.settingsPage = { kind, granted: current, onChange };
    this.notifyListeners();
  }

  toggleSettingsSwitch(): void {
    const page = this.settingsPage;
    if (!page) return;
    // A new object replaces the page, so the local variable still holds the old position and its
    // negation is the new one. The field is updated before onChange runs, so a callback that looks
    // at it finds the current value.
    this.settingsPage = { ...page, granted: !page.granted };
    page.onChange(!page.granted);
    this.notifyListeners();
  }

  closeSettingsPage(): void {
    this.settingsPage = undefined;
    this.notifyListeners();
  }

  toast(text: string): void {
    // The array is replaced rather than extended, and the timer later removes this very object, so
    // two toasts with the same text expire independently.
    const toast = { id: this.nextToast++, text };
    this.toasts = [...this.toasts, toast];
    this.notifyListeners();
    setTimeout(() => {
      this.toasts = this.toasts.filter((t) => t !== toast);
      this.notifyListeners();
    }, TOAST_MS);
  }

  /**
   * Tries the browser's sheet first. A dismissal ends the call quietly, while any other failure
   * falls through to the built-in sheet, so the text can still be shared.
   */
  async shareText(text: string, subject?: string): Promise<void> {
    if (this.env.share) {
      try {
        await this.env.share(subject === undefined ? { text } : { text, title: subject });
        return;
      } catch (error) {
        // The user dismissed the browser's sheet: as on a phone, nothing more happens.
        if (error instanceof DOMException && error.name === "AbortError") return;
      }
    }
    // The call stays pending until the sheet is closed, whether by copying, by a click beside it
    // or by the back action.
    await new Promise<void>((resolve) => {
      this.shareSheet = {
        text,
        ...(subject === undefined ? {} : { subject }),
        done: () => {
          this.shareSheet = undefined;
          this.notifyListeners();
          resolve();
        },
      };
      this.notifyListeners();
    });
  }

  /** Copies the shared text and closes the sheet. */
  async copyShared(): Promise<void> {
    // The sheet is held in a local variable because the field may change while the clipboard write
    // is awaited. The message and the closing come only after that write has succeeded.
    const sheet = this.shareSheet;
    if (!sheet) return;
    await this.setClipboard(sheet.text);
    this.toast("Copied to clipboard");
    sheet.done();
  }

  openUrl(url: string): boolean {
    // The pattern is checked before the opener is called, so an address that does not match never
    // reaches the browser. False also means that no opener was supplied.
    if (!LAUNCHABLE_URL.test(url)) return false;
    return this.env.open ? this.env.open(url) : false;
  }

  async setClipboard(text: string): Promise<void> {
    if (this.env.writeClipboard) await this.env.writeClipboard(text);
  }

  /**
   * Clears the waiting prompts as well as the visible one, so none of them turns up over the
   * launcher or after a restart.
   */
  showAppClosed(): void {
    this.screens.closeAll();
    this.appClosed = true;
    this.prompt = undefined;
    this.prompts.length = 0;
    this.settingsPage = undefined;
    this.notifyListeners();
  }

  /** The launcher's button: the application starts again from its first screen. */
  openApp(): void {
    this.appClosed = false;
    // Raising the count changes the key of the application's root, which is what makes it start
    // from scratch.
    this.launchCount++;
    this.notifyListeners();
  }

  /** The running application's answer to the system back action. */
  setBackHandler(handler: (() => void) | undefined): void {
    this.backHandler = handler;
  }

  /** The system back action: the topmost system screen takes it, otherwise the application. */
  back(): void {
    // One back action is spent on one thing: the first branch that applies consumes it. A prompt
    // treats it as a refusal, and over the launcher it does nothing. The application's handler
    // runs only when none of these applies.
    if (this.shareSheet) return this.shareSheet.done();
    if (this.settingsPage) return this.closeSettingsPage();
    if (this.prompt) return this.prompt.answer("denied");
    if (this.screens.back()) return;
    if (this.appClosed) return;
    this.backHandler?.();
  }
}
