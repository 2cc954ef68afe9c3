import { getPlatform } from "../platform/current";
import type { InstalledApplication } from "./app_lock_logic";

/** The device's launchable applications, system ones included, with their launcher icons. */
export async function loadInstalledApplications(): Promise<InstalledApplication[]> {
  const platform = getPlatform();
  const apps = await platform.apps.installedApplications({ withIcons: true });
  return apps.map((app) => ({
    appName: app.appName,
    packageName: app.packageName,
    ...(app.icon ? { iconUrl: platform.fs.fileUrl(app.icon) } : {}),
  }));
}
