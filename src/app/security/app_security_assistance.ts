import { isPlatformError, type ChannelMethod } from "../../platform";
import { logFailure } from "../files/crash_log";
import { getPlatform } from "../platform/current";

/**
 * Calls the native side answers on the converter channel. When the native side answers with
 * an error, the call logs its label and the message to the crash log and fails with that
 * error; a method the native side has no handler for ("unsupported") and any other failure
 * reach the caller untouched.
 */
async function invoke(method: ChannelMethod, logPrefix: string): Promise<string | boolean | null> {
  try {
    return await getPlatform().channel.invokeMethod(method);
  } catch (error) {
    if (isPlatformError(error) && error.code !== "unsupported") {
      await logFailure(logPrefix, error);
    }
    throw error;
  }
}

function expect<T extends "string" | "boolean">(
  method: ChannelMethod,
  value: unknown,
  type: T,
): T extends "string" ? string : boolean {
  if (typeof value !== type)
    throw new TypeError(`${method} answered ${JSON.stringify(value)}, not a ${type}`);
  return value as T extends "string" ? string : boolean;
}

export class AppSecurityAssistance {
  /** The platform's version number as text, for example "11". */
  static async getPlatformAppVersion(): Promise<string> {
    const value = await invoke("getPlatformVersion", "GetSppVersion : ");
    return expect("getPlatformVersion", value, "string");
  }

  async getOverlaysPermissionState(): Promise<boolean> {
    const value = await invoke("getCanDrawOverlaysPermissionStatus", "OverlayPermissionState : ");
    return expect("getCanDrawOverlaysPermissionStatus", value, "boolean");
  }

  /** Opens the system page and returns at once, without waiting for the user. */
  async requestOverlaysPermission(): Promise<void> {
    await invoke("requestCanDrawOverlaysPermission", "OverlayPermission : ");
  }

  async getPlatformAccessibilityPermissionState(): Promise<boolean> {
    const value = await invoke("getAccessibilityPermissionStatus", "AccessibilityPermissionState : ");
    return expect("getAccessibilityPermissionStatus", value, "boolean");
  }

  /** Opens the system page and returns at once, without waiting for the user. */
  async requestPlatformAccessibilityPermission(): Promise<void> {
    await invoke("requestAccessibilityPermission", "AccessibilityPermission : ");
  }
}
