import type { ControllerFileManage } from "../files/controller_file_manage";
import { ManageFile } from "../files/manage_file";
import { ChangeNotifier } from "../core/change_notifier";
import { getPlatform } from "../platform/current";
import { AppSecurityAssistance } from "../security/app_security_assistance";

export const EXIT_WINDOW_MS = 2000;
export const VERSION_CHECK_DELAY_MS = 300;
export const EXIT_HINT = "Tap back again to exit";

export interface BottomToolBarItem {
  title: string;
  iconPath: string;
}

export const tabItems: readonly BottomToolBarItem[] = [
  { title: "Converter", iconPath: "/assets/tabs/converttab.png" },
  { title: "Compress", iconPath: "/assets/tabs/compresstab.png" },
  { title: "PDF Convert", iconPath: "/assets/tabs/pdfconverttab.png" },
  { title: "Security", iconPath: "/assets/tabs/securitytab.png" },
];

/** The home screen's state: the tab, the drawer and the last refused back press. */
export class HomeScreenState extends ChangeNotifier {
  heading = "Converter";
  selectedIndex = 0;
  drawerOpen = false;
  /** Epoch milliseconds of the last refused back action. */
  lastBackPress: number | undefined;

  onItemSelected(title: string, index: number): void {
    this.heading = title;
    this.selectedIndex = index;
    this.notifyListeners();
  }

  openDrawer(): void {
    if (this.drawerOpen) return;
    this.drawerOpen = true;
    this.notifyListeners();
  }

  closeDrawer(): void {
    if (!this.drawerOpen) return;
    this.drawerOpen = false;
    this.notifyListeners();
  }

  /**
   * A second back press within two seconds lets the home screen go (the application closes);
   * otherwise the press is remembered, a review is asked for where one can be, and a hint shown.
   */
  async onWillPop(now: number = Date.now()): Promise<boolean> {
    if (this.lastBackPress !== undefined && now - this.lastBackPress <= EXIT_WINDOW_MS) return true;
    this.lastBackPress = now;
    const platform = getPlatform();
    if (await platform.review.isAvailable()) await platform.review.requestReview();
    platform.toast.show(EXIT_HINT);
    return false;
  }

  /** The system back action on the home screen: an open drawer closes first. */
  async onSystemBack(now: number = Date.now()): Promise<boolean> {
    if (this.drawerOpen) {
      this.closeDrawer();
      return false;
    }
    return this.onWillPop(now);
  }
}

/** On Android 11 the broad storage access is asked for here, and storage prepared once it is given. */
export async function checkAndroidAppVersion(fileManage: ControllerFileManage): Promise<void> {
  const platform = getPlatform();
  const profile = await platform.device.profile();
  if (profile.platform !== "android") return;
  let version: string;
  try {
    version = await AppSecurityAssistance.getPlatformAppVersion();
  } catch {
    return;
  }
  if (version !== "11") return;
  if ((await platform.permissions.request("manageExternalStorage")) !== "granted") return;
  await ManageFile.getFolderOfConvert();
  fileManage.getAllSharableFiles();
}
