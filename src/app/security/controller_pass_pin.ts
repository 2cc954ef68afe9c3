import {
  currentWait,
  hashPin,
  PIN_KEY,
  systemPinClock,
  verifyPin,
  type PinClock,
} from "../../platform/pin_record";
import { ChangeNotifier } from "../core/change_notifier";
import { activeRegistry } from "../core/holders";
import type { RouteHandle } from "../core/navigator";
import { PinState, type VaultCategory } from "./lock_kinds";
import { SharedPref } from "../kit/shared_prefs";
import { getPlatform } from "../platform/current";

/** The protected area a PIN entry opens. */
export enum LocksType {
  lockApp = "lockApp",
  lockPhoto = "lockPhoto",
  lockVideo = "lockVideo",
  lockAudio = "lockAudio",
  lockFile = "lockFile",
}

/** Marks an entry that has not been taken yet. */
export const PIN_NOT_FOUND = "NOT FOUND";

export const PIN_LENGTH = 4;
/** One per dial-pad button: positions 0 to 8 are "1" to "9", 9 is "0". */
export const DIAL_BUTTONS = 10;
/** How long a pressed button shows its pressed image. */
export const FLASH_MS = 200;
/** How long the fourth dot shows before the entry is submitted. */
export const SUBMIT_DELAY_MS = 300;
/** How often the wait after too many wrong PINs is counted down on screen. */
const WAIT_TICK_MS = 250;

export const INVALID_PIN = "Invalid Pin.";
export const CONFIRM_MISMATCH = "Confirm pin does not match.";
export const PIN_CHANGED = "Pin change successfully.";
export const PIN_NOT_SAVED = "The pin could not be saved, please try again.";

/**
 * What a PIN screen needs of the stack: its own route, captured when the entry was completed, so
 * that an answer arriving after the screen closed replaces or closes nothing.
 */
export type PinNavigator = Pick<RouteHandle, "replaceWith" | "closeWithPagesBelow">;

type AreaRoute =
  { name: "/appLock"; argument?: undefined } | { name: "/vaultFiles"; argument: VaultCategory };

/** Where a successful entry leads, by protected area. */
export const AREA_ROUTES: Record<LocksType, AreaRoute> = {
  [LocksType.lockApp]: { name: "/appLock" },
  [LocksType.lockPhoto]: { name: "/vaultFiles", argument: "Photos" },
  [LocksType.lockVideo]: { name: "/vaultFiles", argument: "Videos" },
  [LocksType.lockAudio]: { name: "/vaultFiles", argument: "Audios" },
  [LocksType.lockFile]: { name: "/vaultFiles", argument: "Files" },
};

function emptyDigits(): string[] {
  return Array.from({ length: PIN_LENGTH }, () => "");
}

/** State of the PIN entry behind every protected area. */
export class ControllerPassPin extends ChangeNotifier {
  lockType: LocksType = LocksType.lockApp;
  pinState: PinState = PinState.pinCreate;
  pinDigits: string[] = emptyDigits();
  pinIndex = 0;
  firstPin = PIN_NOT_FOUND;
  confirmPin = PIN_NOT_FOUND;
  isConfirming = false;
  isNewPin = false;
  pressedButtons: boolean[] = Array.from({ length: DIAL_BUTTONS }, () => false);
  /** What is left of the wait after too many wrong PINs, in milliseconds; digits are refused meanwhile. */
  waitMs = 0;
  /** A submitted entry is being checked or stored; digits and backspace wait for the answer. */
  isChecking = false;

  private submitTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly flashTimers = new Set<ReturnType<typeof setTimeout>>();
  private ticker: ReturnType<typeof setInterval> | undefined;
  /** Grows with every fresh entry, so an answer for an abandoned one changes nothing. */
  private entry = 0;
  private submission: Promise<void> = Promise.resolve();

  constructor(private readonly now: PinClock | (() => number) = systemPinClock) {
    super();
  }

  /** Stores the area a successful entry opens; nothing is redrawn for it. */
  changeLockType(value: LocksType): void {
    this.lockType = value;
  }

  /**
   * A fresh entry for a PIN screen that opens; called before the screen first draws. Answers
   * the entry's number, for `leaveEntry`.
   */
  setPinData(state: PinState): number {
    this.entry++;
    this.cancelSubmit();
    this.firstPin = PIN_NOT_FOUND;
    this.confirmPin = PIN_NOT_FOUND;
    this.pinIndex = 0;
    this.isConfirming = false;
    this.isChecking = false;
    this.pinState = state;
    this.pressedButtons = Array.from({ length: DIAL_BUTTONS }, () => false);
    this.pinDigits = emptyDigits();
    this.waitMs = this.checksStoredPin ? currentWait(SharedPref.prefs_shared, this.now) : 0;
    return this.entry;
  }

  /**
   * The screen of that entry has closed: a submission still pending or under way leads nowhere,
   * so leaving with the back control right after the fourth digit cannot open the area anyway.
   */
  leaveEntry(entry: number): void {
    if (entry !== this.entry) return;
    this.entry++;
    this.cancelSubmit();
    this.isChecking = false;
  }

  setNewPin(value: boolean): void {
    this.isNewPin = value;
  }

  /** The next submission compares with the stored PIN (rather than creating one). */
  get checksStoredPin(): boolean {
    return this.pinState === PinState.pinLogin || (this.pinState === PinState.pinChange && !this.isNewPin);
  }

  /** Shows the pressed image of a dial-pad button for a moment. */
  notifyBTNClickedEvent(position: number): void {
    if (position < 0 || position >= DIAL_BUTTONS) return;
    this.pressedButtons[position] = !this.pressedButtons[position];
    this.notifyListeners();
    const timer = setTimeout(() => {
      this.flashTimers.delete(timer);
      this.pressedButtons[position] = false;
      this.notifyListeners();
    }, FLASH_MS);
    this.flashTimers.add(timer);
  }

  /** One digit of the entry; the fourth submits it a moment later through `navigator`. */
  newPinCreate(navigator: PinNavigator, digit: string): void {
    if (!/^[0-9]$/.test(digit)) return;
    if (this.isChecking || this.pinDigits[PIN_LENGTH - 1] !== "") return;
    if (this.refreshWait() > 0) return;
    if (this.pinIndex < PIN_LENGTH - 1) {
      this.pinDigits[this.pinIndex] = digit;
      this.pinIndex++;
      this.notifyListeners();
      return;
    }
    this.pinDigits[PIN_LENGTH - 1] = digit;
    this.notifyListeners();
    this.submitTimer = setTimeout(() => {
      this.submitTimer = undefined;
      this.submission = this._notifyPinSubmit(navigator);
    }, SUBMIT_DELAY_MS);
  }

  /**
   * Backspace. In the moment between the fourth digit and its submission it takes the fourth
   * digit back and holds the submission, so an entry is never submitted short of a digit.
   */
  clearPin(): void {
    if (this.isChecking) return;
    if (this.pinDigits[PIN_LENGTH - 1] !== "") {
      this.cancelSubmit();
      this.pinDigits[PIN_LENGTH - 1] = "";
      this.notifyListeners();
      return;
    }
    if (this.pinIndex === 0) return;
    this.pinDigits[this.pinIndex - 1] = "";
    this.pinIndex--;
    this.notifyListeners();
  }

  /** Resolves when the submission under way (if any) has been answered. */
  settled(): Promise<void> {
    return this.submission;
  }

  /**
   * Counts a running wait down on screen while a PIN screen shows; returns the function that
   * stops it.
   */
  watchWait(): () => void {
    this.stopTicker();
    this.refreshWait();
    this.ticker = setInterval(() => this.refreshWait(), WAIT_TICK_MS);
    return () => this.stopTicker();
  }

  override dispose(): void {
    this.cancelSubmit();
    this.stopTicker();
    for (const timer of this.flashTimers) clearTimeout(timer);
    this.flashTimers.clear();
    super.dispose();
  }

  async _notifyPinSubmit(navigator: PinNavigator): Promise<void> {
    const entry = this.entry;
    this.isChecking = true;
    try {
      switch (this.pinState) {
        case PinState.pinCreate:
          return await this._newPin(navigator, entry);
        case PinState.pinLogin:
          return await this._validatePin(navigator, entry);
        case PinState.pinChange:
          return await (this.isNewPin ? this._newPin(navigator, entry) : this._validatePin(navigator, entry));
      }
    } finally {
      if (entry === this.entry) this.isChecking = false;
    }
  }

  async _validatePin(navigator: PinNavigator, entry: number): Promise<void> {
    this.firstPin = this.pinDigits.join("");
    const verdict = await verifyPin(this.firstPin, SharedPref.prefs_shared, this.now);
    if (entry !== this.entry) return;
    this.clearEntry();
    // The entry is not kept in memory once it has been answered.
    this.firstPin = PIN_NOT_FOUND;
    this.isChecking = false;
    if (verdict.kind === "right") {
      this.waitMs = 0;
      if (this.pinState === PinState.pinLogin) this._routeToScreen(navigator);
      else if (this.pinState === PinState.pinChange) {
        this.isNewPin = true;
        void navigator.replaceWith("/createPin", true);
      }
    } else {
      if (verdict.kind === "wrong") getPlatform().toast.show(INVALID_PIN);
      this.waitMs = verdict.waitMs;
    }
    this.notifyListeners();
  }

  async _newPin(navigator: PinNavigator, entry: number): Promise<void> {
    const digits = this.pinDigits.join("");
    if (this.firstPin === PIN_NOT_FOUND) {
      this.firstPin = digits;
      this.clearEntry();
      this.isConfirming = true;
      this.notifyListeners();
      return;
    }
    this.confirmPin = digits;
    if (this.confirmPin !== this.firstPin) {
      this.clearEntry();
      getPlatform().toast.show(CONFIRM_MISMATCH);
      this.notifyListeners();
      return;
    }
    let stored = false;
    try {
      await SharedPref.prefs_shared.setString(PIN_KEY, await hashPin(this.confirmPin));
      stored = true;
    } finally {
      if (entry === this.entry) {
        this.isChecking = false;
        if (stored) this.finishCreating(navigator);
        else {
          // Nothing was stored: the user starts the two entries again.
          this.clearEntry();
          this.firstPin = PIN_NOT_FOUND;
          this.confirmPin = PIN_NOT_FOUND;
          this.isConfirming = false;
          getPlatform().toast.show(PIN_NOT_SAVED);
        }
        this.notifyListeners();
      }
    }
  }

  /** Replaces the PIN screen by the screen of the area the entry was for. */
  _routeToScreen(navigator: PinNavigator): void {
    const route = AREA_ROUTES[this.lockType];
    if (route.name === "/appLock") void navigator.replaceWith(route.name);
    else void navigator.replaceWith(route.name, route.argument);
  }

  private finishCreating(navigator: PinNavigator): void {
    this.firstPin = PIN_NOT_FOUND;
    this.confirmPin = PIN_NOT_FOUND;
    this.clearEntry();
    if (this.pinState === PinState.pinCreate) this._routeToScreen(navigator);
    else if (this.pinState === PinState.pinChange) {
      this.isNewPin = false;
      // The PIN screen and the settings screen beneath it: back on the application lock.
      navigator.closeWithPagesBelow(1);
      getPlatform().toast.show(PIN_CHANGED);
    }
  }

  private clearEntry(): void {
    this.pinDigits = emptyDigits();
    this.pinIndex = 0;
  }

  private cancelSubmit(): void {
    if (this.submitTimer !== undefined) clearTimeout(this.submitTimer);
    this.submitTimer = undefined;
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** Reads the running wait from the store; redraws when the shown seconds change. */
  private refreshWait(): number {
    const waitMs = this.checksStoredPin ? currentWait(SharedPref.prefs_shared, this.now) : 0;
    if (Math.ceil(waitMs / 1000) !== Math.ceil(this.waitMs / 1000)) {
      this.waitMs = waitMs;
      this.notifyListeners();
    } else this.waitMs = waitMs;
    return waitMs;
  }
}

/** The process-wide ControllerPassPin, without subscribing the caller; screens that redraw use `useHolder`. */
export function getControllerPassPin(): ControllerPassPin {
  return activeRegistry().lookup(ControllerPassPin);
}
