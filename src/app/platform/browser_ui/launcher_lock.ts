import {
  currentWait,
  systemPinClock,
  verifyPin,
  waitMessage,
  type PinClock,
  type PinStore,
} from "../../../platform/pin_record";
import type { InstalledApplication } from "../../../platform";
import { ChangeNotifier } from "../../core/change_notifier";
import { SharedPreferences } from "../../kit/shared_prefs";
import { getPlatform } from "../current";

/** The preference where the app keeps the locked applications' package names. */
const LOCKED_KEY = "apps_secured";
const PIN_LENGTH = 4;

/** A launcher entry: the application and the address of its icon, if it has one. */
export interface LauncherApp {
  appName: string;
  packageName: string;
  iconUrl?: string;
}

/**
 * The device's launcher: the installed applications, and its own lock screen in front of the
 * ones the app has locked. The PIN is checked here against the stored hash, with the same wait
 * after wrong PINs as in the app; the digits go nowhere else.
 */
export class LauncherLock extends ChangeNotifier {
  apps: LauncherApp[] = [];
  /** The locked application whose PIN is being asked for. */
  asking: LauncherApp | undefined;
  digits = "";
  /** One line under the dots: a wrong PIN, or the wait still to run. */
  notice = "";
  checking = false;
  private store: (PinStore & { getStringList(key: string): string[] | null }) | undefined;

  constructor(
    private readonly say: (text: string) => void,
    private readonly now: PinClock | (() => number) = systemPinClock,
  ) {
    super();
  }

  /** Reads the installed applications; a device that cannot list them shows none. */
  async load(): Promise<void> {
    try {
      const platform = getPlatform();
      this.store = await SharedPreferences.getInstance();
      const found = await platform.apps.installedApplications({ withIcons: true });
      this.apps = found.map((app: InstalledApplication) => ({
        appName: app.appName,
        packageName: app.packageName,
        ...(app.icon ? { iconUrl: platform.fs.fileUrl(app.icon) } : {}),
      }));
    } catch {
      this.apps = [];
    }
    this.notifyListeners();
  }

  isLocked(app: LauncherApp): boolean {
    return (this.store?.getStringList(LOCKED_KEY) ?? []).includes(app.packageName);
  }

  /** A tap on an application: a locked one asks for the PIN first. */
  open(app: LauncherApp): void {
    if (!this.isLocked(app)) return this.opened(app);
    this.asking = app;
    this.digits = "";
    this.notice = this.waitNotice();
    this.notifyListeners();
  }

  cancel(): void {
    this.asking = undefined;
    this.digits = "";
    this.notice = "";
    this.notifyListeners();
  }

  press(digit: string): void {
    if (!this.asking || this.checking || !/^[0-9]$/.test(digit) || this.digits.length >= PIN_LENGTH) return;
    const wait = this.waitNotice();
    if (wait) {
      this.notice = wait;
      this.notifyListeners();
      return;
    }
    this.digits += digit;
    this.notice = "";
    this.notifyListeners();
    if (this.digits.length === PIN_LENGTH) void this.check();
  }

  backspace(): void {
    if (this.checking || this.digits.length === 0) return;
    this.digits = this.digits.slice(0, -1);
    this.notifyListeners();
  }

  /** Refreshes the wait shown while the lock screen is up. */
  tick(): void {
    if (!this.asking || this.checking) return;
    const next = this.waitNotice() || (this.notice.startsWith("Try again") ? "" : this.notice);
    if (next === this.notice) return;
    this.notice = next;
    this.notifyListeners();
  }

  private async check(): Promise<void> {
    const app = this.asking;
    const store = this.store;
    if (!app || !store) return;
    this.checking = true;
    this.notifyListeners();
    try {
      const verdict = await verifyPin(this.digits, store, this.now);
      this.digits = "";
      if (verdict.kind === "right") {
        this.asking = undefined;
        this.notice = "";
        this.opened(app);
      } else
        this.notice =
          verdict.kind === "waiting" || verdict.waitMs > 0 ? waitMessage(verdict.waitMs) : "Invalid Pin.";
    } catch {
      this.digits = "";
      this.notice = "The PIN could not be checked.";
    } finally {
      this.checking = false;
      this.notifyListeners();
    }
  }

  private waitNotice(): string {
    if (!this.store) return "";
    const wait = currentWait(this.store, this.now);
    return wait > 0 ? waitMessage(wait) : "";
  }

  private opened(app: LauncherApp): void {
    // Nothing is started on the computer: the launcher only says so.
    this.say(`${app.appName} opened`);
  }
}
