import { PIN_KEY, waitMessage } from "../../platform/pin_record";
import type { NavigatorState } from "../core/navigator";
import { SharedPref } from "../kit/shared_prefs";
import { ControllerPassPin, LocksType } from "./controller_pass_pin";
import { PinState } from "./lock_kinds";

export { LocksType };

/** What opens a PIN screen: the navigator's push. */
export type GateNavigator = Pick<NavigatorState, "pushNamed">;

/**
 * The way into a protected area: the PIN is created when there is none yet, otherwise asked for.
 * Either screen then replaces itself by the area's screen.
 */
export function _goToApplicationLock(
  area: LocksType,
  controller: ControllerPassPin,
  navigator: GateNavigator,
): void {
  const stored = SharedPref.prefs_shared.getString(PIN_KEY);
  controller.changeLockType(area);
  if (stored === null) void navigator.pushNamed("/createPin", false);
  else void navigator.pushNamed("/loginpin", PinState.pinLogin);
}

/** `CreatePinPage` opening: a change when its argument is true, the first PIN otherwise; answers the entry. */
export function openCreatePin(controller: ControllerPassPin, isChange: boolean): number {
  return controller.setPinData(isChange ? PinState.pinChange : PinState.pinCreate);
}

/**
 * `LoginPinPage` opening. It also forgets an old PIN accepted earlier, so a change abandoned
 * after that step cannot skip the old-PIN check next time.
 */
export function openLoginPin(controller: ControllerPassPin, state: PinState): number {
  controller.setNewPin(false);
  return controller.setPinData(state);
}

export function createPinPrompt(isChange: boolean, isConfirming: boolean): string {
  if (isChange) return isConfirming ? "Confirm new pin" : "Create new pin";
  return isConfirming ? "Confirm your pin" : "Create your pin";
}

export function loginPinPrompt(waitMs: number): string {
  return waitMs > 0 ? waitMessage(waitMs) : "Enter your pin";
}
