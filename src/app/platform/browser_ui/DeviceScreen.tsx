/*
 * Draws a simulated phone in the browser: either the running application or the launcher, with the
 * system's own screens layered over it and a navigation strip at the bottom. What is visible is
 * read from one BrowserSystemUi object; its notifications re-render the tree, and button presses
 * call back into it, so the views keep almost no state themselves. The window's size decides
 * whether the phone stands in a scaled frame or fills the window. Escape, the browser's back
 * button and the strip's back button all end in the same back() call.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { ChangeNotifier } from "../../core/change_notifier";
import type { MediaQueryData } from "../../kit/media_query";
import { SystemChrome } from "../../kit/system_chrome";
import {
  PERMISSION_PROMPTS,
  SETTINGS_SWITCH_LABELS,
  SETTINGS_TITLES,
  type BrowserSystemUi,
} from "./browser_system_ui";
import { LauncherScreen } from "./LauncherScreen";
import { LineIcon } from "./LineIcon";
import { SystemScreensLayer } from "./pickers/SystemScreensLayer";

/**
 * Size of the framed phone in CSS pixels, before any scaling. The frame's fit is computed from
 * these same two numbers.
 */
export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;
/** The navigation strip of a device whose profile has no bottom inset of its own. */
export const NAV_STRIP_HEIGHT = 48;

/**
 * Re-renders the caller when the notifier fires and the value from read has changed, compared by
 * identity. The subscription is memoized on the notifier, since a new subscribe function on each
 * render would make React unsubscribe and subscribe again.
 */
function useNotifier(notifier: ChangeNotifier, read: () => unknown): void {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  useSyncExternalStore(subscribe, read, read);
}

/**
 * The ui object is changed in place and so offers no snapshot to compare. A counter is raised on
 * each notification instead, which forces a render that reads the current fields. The function
 * returned by addListener serves as the effect's cleanup.
 */
function useUi(ui: BrowserSystemUi): void {
  const [, setTick] = useState(0);
  useEffect(() => ui.addListener(() => setTick((t) => t + 1)), [ui]);
}

/** Bezel around the screen, on each side. */
const BEZEL = 12;
/** Room left around the frame on the desk. */
const DESK_MARGIN = 20;

interface FrameLayout {
  /**
   * When false, the screen fills the window and scale is not applied.
   */
  framed: boolean;
  /** Shrinks the frame to fit a short window; the phone keeps its size in CSS pixels. */
  scale: number;
}

/**
 * Without a window there is nothing to measure, so a framed phone at full size is assumed.
 */
function measureFrame(): FrameLayout {
  if (typeof window === "undefined") return { framed: true, scale: 1 };
  // A narrow portrait window counts as a phone: 390 by 844 is not framed. The same window turned
  // to 844 by 390 is framed, which keeps the phone portrait.
  const framed = window.innerWidth > 500 || window.innerWidth > window.innerHeight;
  // The smaller of the two ratios wins, so both dimensions fit. In a window of 1280 by 720 the
  // height gives 680 / 868, about 0.78, and the width gives 1240 / 414, about 3, so the scale is
  // 0.78.
  const fit = Math.min(
    (window.innerHeight - 2 * DESK_MARGIN) / (PHONE_HEIGHT + 2 * BEZEL),
    (window.innerWidth - 2 * DESK_MARGIN) / (PHONE_WIDTH + 2 * BEZEL),
  );
  // The phone is never enlarged: a height of 1080 gives about 1.2, which is cut to 1. The floor of
  // 0.4 keeps it legible, at the price that a window shorter than about 387 pixels no longer holds
  // the whole frame.
  return { framed, scale: Math.max(0.4, Math.min(1, fit)) };
}

/** A wide window shows the phone in a frame; a phone-sized one is the phone. Portrait either way. */
function useFrameLayout(): FrameLayout {
  // The function itself is passed, so the first measurement runs once, when the state is created,
  // and the first render already has the right layout.
  const [layout, setLayout] = useState(measureFrame);
  useEffect(() => {
    const onResize = () => setLayout(measureFrame());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return layout;
}

function Clock() {
  // Hours and minutes only, so most timer ticks produce the same string and React has nothing to
  // redraw.
  const format = () =>
    new Date().toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit", hour12: false });
  const [time, setTime] = useState(format);
  useEffect(() => {
    // Polling every 15 seconds lets the shown minute lag by about that much at most, without
    // having to line the timer up with the start of a minute.
    const timer = setInterval(() => setTime(format()), 15_000);
    return () => clearInterval(timer);
  }, []);
  return <span className="sys-clock">{time}</span>;
}

function StatusBar({ height, overWallpaper }: { height: number; overWallpaper: boolean }) {
  // Subscribing to the icon brightness redraws the bar when the application changes it, even if
  // nothing in the ui object has changed.
  const read = useCallback(() => SystemChrome.iconBrightness, []);
  useNotifier(SystemChrome, read);
  // Over the launcher's wallpaper the icons are white whatever the application last asked for.
  // Otherwise "dark" gives dark icons and any other value gives white.
  const color = !overWallpaper && SystemChrome.iconBrightness === "dark" ? "#1f1f1f" : "#ffffff";
  return (
    <div className="sys-status-bar" style={{ height, color }} aria-hidden="true">
      <Clock />
      <span className="sys-status-icons">
        <svg viewBox="0 0 24 24" width={15} height={15}>
          <path fill="currentColor" d="M12 20.5 1.5 8.2A15.6 15.6 0 0 1 12 4.5c4 0 7.7 1.4 10.5 3.7Z" />
        </svg>
        <svg viewBox="0 0 24 24" width={15} height={15}>
          <path fill="currentColor" d="M2 21h19V2Z" />
        </svg>
        <svg viewBox="0 0 24 24" width={15} height={15}>
          <path
            fill="currentColor"
            d="M9 2h6v2h2.5A1.5 1.5 0 0 1 19 5.5v15a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 20.5v-15A1.5 1.5 0 0 1 6.5 4H9Z"
          />
        </svg>
      </span>
    </div>
  );
}

/**
 * The back arrow shrinks with a low strip: a height of 48 keeps the full 22 pixels, while a height
 * of 20 leaves 16.
 */
function NavigationStrip({
  height,
  overlay,
  onBack,
}: {
  height: number;
  overlay: boolean;
  onBack: () => void;
}) {
  return (
    <div className={`sys-nav-strip${overlay ? " overlay" : ""}`} style={{ height }}>
      <button type="button" className="sys-nav-back" aria-label="System back" onClick={onBack}>
        <LineIcon d="M15 5 8 12l7 7" size={Math.min(22, height - 4)} strokeWidth={2.2} />
      </button>
      <span className="sys-nav-home" aria-hidden="true" />
      <span className="sys-nav-spacer" aria-hidden="true" />
    </div>
  );
}

/**
 * Shows only the prompt at the head of the queue. Its answer callback moves the next one into
 * place, so the component needs no closing logic of its own.
 */
function PermissionPrompt({ ui }: { ui: BrowserSystemUi }) {
  const prompt = ui.prompt;
  if (!prompt) return null;
  return (
    <div className="sys-scrim">
      <div className="sys-dialog" role="alertdialog" aria-modal="true" aria-labelledby="sys-prompt-text">
        <svg className="sys-dialog-icon" viewBox="0 0 24 24" width={26} height={26} aria-hidden="true">
          <path
            fill="currentColor"
            d={
              prompt.kind === "camera"
                ? "M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3Zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10Z"
                : "M4 4h6l2 2h8a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Z"
            }
          />
        </svg>
        <p id="sys-prompt-text" className="sys-dialog-text">
          {PERMISSION_PROMPTS[prompt.kind]}
        </p>
        <div className="sys-dialog-buttons">
          <button type="button" className="sys-dialog-button" onClick={() => prompt.answer("granted")}>
            Allow
          </button>
          <button type="button" className="sys-dialog-button" onClick={() => prompt.answer("denied")}>
            Deny
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The status bar is drawn over the same area, so the page is padded by the top inset to keep its
 * title bar clear of it. The switch holds no local state: a click goes to the ui object, and the
 * new position comes back through page.granted on the next render.
 */
function SettingsPage({ ui, topInset }: { ui: BrowserSystemUi; topInset: number }) {
  const page = ui.settingsPage;
  if (!page) return null;
  return (
    <div
      className="sys-settings"
      role="region"
      aria-label={SETTINGS_TITLES[page.kind]}
      style={{ paddingTop: topInset }}
    >
      <div className="sys-settings-bar">
        <button
          type="button"
          className="sys-settings-up"
          aria-label="Navigate up"
          onClick={() => ui.closeSettingsPage()}
        >
          <LineIcon d="M20 12H5m6-7-7 7 7 7" />
        </button>
        <h2>{SETTINGS_TITLES[page.kind]}</h2>
      </div>
      <div className="sys-settings-app">
        <img src="/assets/icons/app_icon.png" alt="" width={40} height={40} />
        <span>Pelvane</span>
      </div>
      <label className="sys-settings-row">
        <span>{SETTINGS_SWITCH_LABELS[page.kind]}</span>
        <button
          type="button"
          role="switch"
          aria-checked={page.granted}
          className="sys-switch"
          onClick={() => ui.toggleSettingsSwitch()}
        >
          <span className="sys-switch-thumb" />
        </button>
      </label>
    </div>
  );
}

/**
 * Clicks inside the sheet bubble up to the backdrop, so the backdrop closes the sheet only when it
 * was itself the target. Closing calls done, which also completes the pending share.
 */
function ShareSheet({ ui }: { ui: BrowserSystemUi }) {
  const sheet = ui.shareSheet;
  if (!sheet) return null;
  return (
    <div className="sys-scrim sys-scrim-bottom" onClick={(e) => e.target === e.currentTarget && sheet.done()}>
      <div className="sys-share-sheet" role="dialog" aria-label="Share">
        <div className="sys-share-handle" />
        <h2>Share</h2>
        <p className="sys-share-text">{sheet.text}</p>
        <div className="sys-share-actions">
          <button type="button" className="sys-share-action" onClick={() => void ui.copyShared()}>
            <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
              <rect
                x="8"
                y="8"
                width="12"
                height="12"
                rx="2"
                fill="none"
                stroke="currentColor"
                strokeWidth={2}
              />
              <path
                d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"
                fill="none"
                stroke="currentColor"
                strokeWidth={2}
              />
            </svg>
            Copy
          </button>
        </div>
      </div>
    </div>
  );
}

function Toasts({ ui }: { ui: BrowserSystemUi }) {
  // Only the newest toast is drawn, although older ones may still be waiting for their timers.
  // Keying by id gives each toast a new element instead of changing the text of the old one.
  const toast = ui.toasts[ui.toasts.length - 1];
  if (!toast) return null;
  return (
    <div className="sys-toast" role="status" key={toast.id}>
      {toast.text}
    </div>
  );
}

export interface DeviceScreenProps {
  /**
   * Has to be the object that the application's platform calls act on, as everything shown over
   * the application is read from it.
   */
  ui: BrowserSystemUi;
  media: MediaQueryData;
  /** Builds the application; called again (with a new key) each time it is started. */
  renderApp: () => ReactNode;
}

/** The phone: status bar, the application or the launcher, system screens, navigation strip. */
export function DeviceScreen({ ui, media, renderApp }: DeviceScreenProps) {
  // This single subscription serves the whole tree: the child views read the ui object directly
  // and rely on this component rendering again.
  useUi(ui);
  const { framed, scale } = useFrameLayout();

  useEffect(() => {
    // Listens on the window, so Escape works wherever the focus is. The browser's default action
    // for the key is suppressed because it stands for the system back action here.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        ui.back();
      }
    };
    // The browser's back button: keep one entry of our own on top and turn each return to it into a back action.
    window.history.pushState({ pelvaneBack: true }, "");
    // By the time popstate arrives, the browser has already left our entry. Pushing a new one
    // first means the next press is caught as well, whatever back() does.
    const onPopState = () => {
      window.history.pushState({ pelvaneBack: true }, "");
      ui.back();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("popstate", onPopState);
    };
  }, [ui]);

  // A device with a bottom inset gets the strip laid over the application, which then reaches the
  // lower edge. With an inset of 24 the area's bottom is 0 and the strip is 24 high; with 0 the
  // area ends 48 pixels up and the strip fills that space.
  const overlayNav = media.bottomInset > 0;
  const navHeight = overlayNav ? media.bottomInset : NAV_STRIP_HEIGHT;
  // Built once and used by both layouts. The application's wrapper is keyed by the launch count,
  // so a restart mounts a new root and drops all component state of the previous run.
  const screen = (
    <div className="sys-screen" data-framed={framed || undefined}>
      <div className="sys-app-area" style={{ bottom: overlayNav ? 0 : NAV_STRIP_HEIGHT }}>
        {ui.appClosed ? (
          <LauncherScreen ui={ui} />
        ) : (
          <div key={ui.launchCount} className="sys-app">
            {renderApp()}
          </div>
        )}
        <SystemScreensLayer screens={ui.screens} />
        <SettingsPage ui={ui} topInset={media.topInset} />
        <PermissionPrompt ui={ui} />
        <ShareSheet ui={ui} />
        <StatusBar height={media.topInset} overWallpaper={ui.appClosed} />
        <Toasts ui={ui} />
      </div>
      <NavigationStrip height={navHeight} overlay={overlayNav} onBack={() => ui.back()} />
    </div>
  );
  // Crossing between the framed and the full layout changes the surrounding elements, so React
  // mounts the screen anew and component state inside it is lost.
  if (!framed) return <div className="sys-fullscreen">{screen}</div>;
  return (
    <div className="sys-desk" style={{ padding: `${DESK_MARGIN}px 0` }}>
      <div
        className="sys-phone"
        style={{
          width: PHONE_WIDTH,
          height: PHONE_HEIGHT,
          padding: BEZEL,
          zoom: scale === 1 ? undefined : scale,
        }}
      >
        {screen}
      </div>
    </div>
  );
}
