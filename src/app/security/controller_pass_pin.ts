import { activeRegistry } from "../core/holders";
import { ChangeNotifier } from "../core/change_notifier";

/** The protected area a PIN entry opens. */
export enum LocksType {
  lockApp = "lockApp",
  lockPhoto = "lockPhoto",
  lockVideo = "lockVideo",
  lockAudio = "lockAudio",
  lockFile = "lockFile",
}

/** What the PIN screens are doing. */
export enum PinState {
  pinCreate = "pinCreate",
  pinLogin = "pinLogin",
  pinChange = "pinChange",
}

/** Marks an entry that has not been taken yet. */
export const PIN_NOT_FOUND = "NOT FOUND";

export const PIN_LENGTH = 4;
/** One per dial-pad button: positions 0 to 8 are "1" to "9", 9 is "0". */
export const DIAL_BUTTONS = 10;

/** State of the PIN entry behind every protected area. */
export class ControllerPassPin extends ChangeNotifier {
  lockType: LocksType = LocksType.lockApp;
  pinState: PinState = PinState.pinCreate;
  pinDigits: string[] = Array.from({ length: PIN_LENGTH }, () => "");
  pinIndex = 0;
  firstPin = PIN_NOT_FOUND;
  confirmPin = PIN_NOT_FOUND;
  isConfirming = false;
  isNewPin = false;
  pressedButtons: boolean[] = Array.from({ length: DIAL_BUTTONS }, () => false);

  setLockType(value: LocksType): void {
    this.lockType = value;
    this.notifyListeners();
  }

  setPinState(value: PinState): void {
    this.pinState = value;
    this.notifyListeners();
  }

  setPinDigits(digits: string[], index: number): void {
    this.pinDigits = digits;
    this.pinIndex = index;
    this.notifyListeners();
  }

  setFirstPin(value: string): void {
    this.firstPin = value;
    this.notifyListeners();
  }

  setConfirmPin(value: string): void {
    this.confirmPin = value;
    this.notifyListeners();
  }

  setConfirming(value: boolean): void {
    this.isConfirming = value;
    this.notifyListeners();
  }

  setNewPin(value: boolean): void {
    this.isNewPin = value;
    this.notifyListeners();
  }

  setPressedButtons(value: boolean[]): void {
    this.pressedButtons = value;
    this.notifyListeners();
  }
}

/** The process-wide ControllerPassPin, without subscribing the caller; screens that redraw use `useHolder`. */
export function getControllerPassPin(): ControllerPassPin {
  return activeRegistry().lookup(ControllerPassPin);
}
