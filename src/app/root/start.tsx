import { createRoot } from "react-dom/client";
import type { Platform } from "../../platform";
import { openFileDisplayPage } from "../filemanager/FileDisplayPage";
import { logFailure } from "../files/crash_log";
import { ManageFile } from "../files/manage_file";
import { UtilityFiles } from "../files/utility_files";
import { SharedPref, SharedPreferences } from "../kit/shared_prefs";
import type { BrowserSystemUi } from "../platform/browser_ui/browser_system_ui";
import { DeviceScreen } from "../platform/browser_ui/DeviceScreen";
import { getPlatform, setPlatform } from "../platform/current";
import { navigatorKey } from "../core/navigator";
import { PelvaneApp, recordFrameworkError } from "./PelvaneApp";

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error)
    return error.stack ? { message: error.message, stack: error.stack } : { message: error.message };
  return { message: String(error) };
}

/** Hands an uncaught error to the crash reporter; nothing is shown to the user. */
export function recordUncaught(error: unknown): void {
  const { message, stack } = describe(error);
  try {
    void getPlatform()
      .crash.recordError(message, stack)
      .catch(() => undefined);
  } catch {
    console.error(error);
  }
}

/** Errors that escape every handler, synchronous or not, reach the crash reporter. */
export function installGuardedZone(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => recordUncaught(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => recordUncaught(event.reason);
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

export interface StartOptions {
  platform: Platform;
  ui: BrowserSystemUi;
  container: HTMLElement;
}

/**
 * Start-up: the app-services core, crash collection on, framework errors to the crash
 * reporter, preferences loaded, then the root. A failure before the root reaches the guarded
 * zone and the root is never shown.
 */
export function main({ platform, ui, container }: StartOptions): Promise<void> {
  installGuardedZone();
  setPlatform(platform);
  UtilityFiles.setDisplayPageOpener(openFileDisplayPage);
  const run = async () => {
    await platform.appServices.initializeApp();
    await platform.crash.setCrashlyticsCollectionEnabled(true);
    SharedPref.prefs_shared = await SharedPreferences.getInstance();
    // Before any screen can move a file: records left by a hide that never happened go.
    await ManageFile.dropUnmovedVaultRecords().catch((error: unknown) =>
      logFailure("Vault records : ", error),
    );
    const profile = await platform.device.profile();
    const root = createRoot(container, {
      onUncaughtError: (error) => recordFrameworkError(error),
      // The root boundary has recorded these already.
      onCaughtError: (error) => console.error(error),
    });
    ui.setBackHandler(() => void navigatorKey.currentState?.maybePop());
    const media = {
      platform: profile.platform,
      topInset: profile.topInset,
      bottomInset: profile.bottomInset,
    };
    root.render(<DeviceScreen ui={ui} media={media} renderApp={() => <PelvaneApp media={media} />} />);
    // Portrait only; outside full screen the browser may refuse, and the frame is portrait anyway.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    orientation.lock?.("portrait-primary").catch(() => undefined);
  };
  // Scheduled, not awaited by the caller's zone: its failure is recorded like any uncaught error.
  return run().catch(recordUncaught);
}
