import { appSecureAddOn, appSecureRemoveOn, getAppSecuredList } from "../kit/shared_prefs";
import { getPlatform } from "../platform/current";
import type { AppSecurityAssistance } from "./app_security_assistance";

/** An installed application as the lock screen shows it. */
export interface InstalledApplication {
  appName: string;
  packageName: string;
  /** Address of its launcher icon; absent when it has none. */
  iconUrl?: string;
}

export const PERMISSION_TITLE = "Permission Required";
export const PERMISSION_MESSAGE =
  "In Android Q or above, you must permit drawing over other apps for Application lock so that you can use this features.";

/**
 * Locks or unlocks one application. Each of the two permissions the lock needs is asked for on
 * its own tap, and only a tap with both granted changes the list. Answers the list as stored
 * afterwards, or undefined when nothing changed.
 */
export async function _setLockOnApplication(options: {
  application: InstalledApplication;
  secured: readonly string[];
  assistance: AppSecurityAssistance;
  confirm: () => Promise<boolean>;
}): Promise<string[] | undefined> {
  const { application, assistance } = options;
  if (!(await assistance.getOverlaysPermissionState())) {
    if (await options.confirm()) await assistance.requestOverlaysPermission();
    return undefined;
  }
  if (!(await assistance.getPlatformAccessibilityPermissionState())) {
    await assistance.requestPlatformAccessibilityPermission();
    return undefined;
  }
  const toast = getPlatform().toast;
  if (options.secured.includes(application.packageName)) {
    await appSecureRemoveOn(application.packageName);
    toast.show("Unlock " + application.appName);
  } else {
    await appSecureAddOn(application.packageName);
    toast.show("Lock " + application.appName);
  }
  return getAppSecuredList();
}
