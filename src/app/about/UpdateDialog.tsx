/*
 * Builds and opens the dialog that offers a newer version. The caller passes a version status,
 * which supplies both numbers in the message; no comparison is made here, so the caller decides
 * whether an update exists. Both buttons close the dialog, and one then goes on to open the store
 * link.
 */
import { ConvertersColors } from "../kit/colors";
import { navigatorKey } from "../core/navigator";
import { useCurrentEntry, useNavigator } from "../core/NavigatorView";
import { openLink, storeLink } from "../shell/drawer_logic";
import type { VersionStatus } from "./version_check";

/**
 * Versions "1.2.0" and "1.3.0" give "... from 1.2.0 to 1.3.0"; both go in unchanged.
 */
export function updateText(status: VersionStatus): string {
  return `You can now update this app from ${status.localVersion} to ${status.storeVersion}`;
}

function UpdateAvailable({ status }: { status: VersionStatus }) {
  const navigator = useNavigator();
  const entry = useCurrentEntry();
  // Removes this dialog's own entry, and does nothing when there is no current entry.
  const close = () => {
    if (entry) navigator.remove(entry);
  };
  return (
    <div
      className="dialog-box"
      role="alertdialog"
      aria-label="Update Available"
      style={{ padding: "20px 24px 8px", alignItems: "flex-start" }}
    >
      <div style={{ fontSize: 18, fontWeight: 700, marginBottom: 14 }}>Update Available</div>
      <div style={{ lineHeight: 1.4 }}>{updateText(status)}</div>
      <div className="dialog-actions" style={{ alignSelf: "stretch" }}>
        <button
          type="button"
          className="text-button"
          style={{ color: ConvertersColors.brand }}
          onClick={close}
        >
          Maybe Later
        </button>
        <button
          type="button"
          className="text-button"
          style={{ color: ConvertersColors.brand }}
          onClick={() => {
            // Closing comes first, so the dialog goes without waiting for the link to resolve.
            close();
            // A store page that cannot be opened reaches the handler of uncaught errors.
            void storeLink().then(openLink);
          }}
        >
          Update
        </button>
      </div>
    </div>
  );
}

/** The store check's dialog offering the newer version. */
export function showUpdateDialog(status: VersionStatus): void {
  void navigatorKey.currentState?.showDialog(<UpdateAvailable status={status} />);
}
