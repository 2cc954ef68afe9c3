import type { ControllerFileManage } from "../files/controller_file_manage";
import { ManageFile } from "../files/manage_file";
import { getPlatform } from "../platform/current";
import { AppSecurityAssistance } from "../security/app_security_assistance";

export const SPLASH_DELAY_MS = 2000;

export interface SplashFlow {
  fileManage: ControllerFileManage;
  /** Replaces the splash with the home screen. */
  routeingPage: () => void;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Creates the root folder and starts the category scans. */
async function prepareStorage(fileManage: ControllerFileManage): Promise<void> {
  await ManageFile.getFolderOfConvert();
  fileManage.getAllSharableFiles();
}

/**
 * Asks for storage, then camera; with both granted prepares the folders and scans and moves on
 * after the delay. A refusal stops here: the splash stays until the application is restarted.
 */
export async function requestPermission({
  fileManage,
  routeingPage,
  wait = sleep,
}: SplashFlow): Promise<void> {
  const platform = getPlatform();
  const profile = await platform.device.profile();
  let version: string | undefined;
  if (profile.platform === "android") {
    try {
      version = await AppSecurityAssistance.getPlatformAppVersion();
    } catch {
      // Already logged by the channel client; the splash ends quietly.
      return;
    }
  }
  if ((await platform.permissions.request("storage")) !== "granted") return;
  if ((await platform.permissions.request("camera")) !== "granted") return;
  // On Android 11 the home screen asks for all-files access and prepares storage itself.
  if (profile.platform === "ios" || version !== "11") await prepareStorage(fileManage);
  await wait(SPLASH_DELAY_MS);
  routeingPage();
}
