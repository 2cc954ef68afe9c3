/*
 * Shows the installed applications as a grid beside the button that starts Pelvane again, and
 * covers it with a PIN pad while a locked application is waiting to open. The rules sit in a
 * LauncherLock, which is changed in place; the views pass it key presses and draw its fields after
 * each notification. A lock lives as long as one mounted launcher: it is loaded on mount and
 * disposed of on unmount, and its messages appear as toasts of the system ui.
 */
import { useEffect, useState, useSyncExternalStore, useCallback } from "react";
import type { BrowserSystemUi } from "./browser_system_ui";
import { LauncherLock, type LauncherApp } from "./launcher_lock";
import { LineIcon } from "./LineIcon";

/**
 * The pad in reading order. The empty string leaves a gap before the zero, and "<" becomes the
 * delete key; the other entries are passed on as the digit itself.
 */
const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "", "0", "<"];

/**
 * The lock object stays the same while its fields change, so comparing it would never show a
 * difference. A count kept beside it acts as the snapshot. It must be raised before onChange runs,
 * because React compares snapshots at that moment and skips the render if they are equal.
 */
function useLock(lock: LauncherLock): void {
  const [version] = useState(() => ({ count: 0 }));
  const subscribe = useCallback(
    (onChange: () => void) =>
      lock.addListener(() => {
        version.count++;
        onChange();
      }),
    [lock, version],
  );
  const read = useCallback(() => version.count, [version]);
  useSyncExternalStore(subscribe, read, read);
}

/**
 * An application without an icon address is shown by the first character of its name.
 */
function AppIcon({ app }: { app: LauncherApp }) {
  if (app.iconUrl) return <img src={app.iconUrl} alt="" width={52} height={52} />;
  return (
    <span className="sys-launcher-blank" aria-hidden="true">
      {app.appName.slice(0, 1)}
    </span>
  );
}

/** The device's own screen that asks for the PIN before a locked application opens. */
function LockScreen({ lock, app }: { lock: LauncherLock; app: LauncherApp }) {
  // The lock is ticked four times a second only while the PIN pad is on screen; cancelling or
  // unlocking removes the pad and with it the timer.
  useEffect(() => {
    const timer = setInterval(() => lock.tick(), 250);
    return () => clearInterval(timer);
  }, [lock]);
  return (
    <div className="sys-lock" role="dialog" aria-label={`Unlock ${app.appName}`}>
      <AppIcon app={app} />
      <p className="sys-lock-title">Enter PIN to open {app.appName}</p>
      <div className="sys-lock-dots" aria-label={`${lock.digits.length} of 4 digits`}>
        {[0, 1, 2, 3].map((i) => (
          <span key={i} className={i < lock.digits.length ? "filled" : ""} />
        ))}
      </div>
      <p className="sys-lock-notice" role="status">
        {lock.notice}
      </p>
      <div className="sys-lock-keys">
        {KEYS.map((key, i) =>
          key === "" ? (
            <span key={i} />
          ) : key === "<" ? (
            <button key={i} type="button" aria-label="Delete digit" onClick={() => lock.backspace()}>
              <LineIcon d="M9 6h11v12H9l-6-6Zm3 3 6 6m0-6-6 6" size={24} />
            </button>
          ) : (
            <button key={i} type="button" onClick={() => lock.press(key)}>
              {key}
            </button>
          ),
        )}
      </div>
      <button type="button" className="sys-lock-cancel" onClick={() => lock.cancel()}>
        Cancel
      </button>
    </div>
  );
}

/** The phone's home screen after the app closed: Pelvane and the other installed applications. */
export function LauncherScreen({ ui }: { ui: BrowserSystemUi }) {
  // The initializer function makes one lock per mount. Building it directly in the render would
  // create a new one each time and lose the digits typed so far.
  const [lock] = useState(() => new LauncherLock((text) => ui.toast(text)));
  useLock(lock);
  // The list may arrive after the first render; until then the grid holds just the button for
  // Pelvane.
  useEffect(() => {
    void lock.load();
    return () => lock.dispose();
  }, [lock]);
  return (
    <div className="sys-launcher">
      <div className="sys-launcher-grid">
        <button type="button" className="sys-launcher-app" onClick={() => ui.openApp()}>
          <img src="/assets/icons/app_icon.png" alt="" width={64} height={64} />
          <span>Open Pelvane</span>
        </button>
        {lock.apps.map((app) => (
          <button
            key={app.packageName}
            type="button"
            className="sys-launcher-app"
            aria-label={app.appName}
            onClick={() => lock.open(app)}
          >
            <AppIcon app={app} />
            <span>{app.appName}</span>
          </button>
        ))}
      </div>
      {lock.asking ? <LockScreen lock={lock} app={lock.asking} /> : null}
    </div>
  );
}
