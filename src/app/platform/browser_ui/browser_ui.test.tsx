// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserSystemUi, TOAST_MS } from "./browser_system_ui";
import { DeviceScreen } from "./DeviceScreen";

// Real timers are restored even after a failed test, since fake ones left behind would stall the
// later tests that wait on setTimeout.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * With no bottom inset the navigation strip lies below the application instead of over it.
 */
const media = { platform: "android" as const, topInset: 24, bottomInset: 0 };

/**
 * The counter makes a restart visible: a root that is mounted anew shows 0 again.
 */
function App() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      app {count}
    </button>
  );
}

/**
 * Returns the ui object so that a test can drive it directly, as the platform code would, and
 * watch the result on the screen.
 */
function mount(ui = new BrowserSystemUi()) {
  render(<DeviceScreen ui={ui} media={media} renderApp={() => <App />} />);
  return ui;
}

describe("system screens", () => {
  it.each([
    ["storage", "Allow Pelvane to access photos, media, and files on your device?", "Allow", "granted"],
    ["camera", "Allow Pelvane to take pictures and record video?", "Deny", "denied"],
    ["manageExternalStorage", "Allow access to manage all files", "Allow", "granted"],
  ] as const)("asks for %s and answers with the button pressed", async (kind, text, button, answer) => {
    const ui = mount();
    let result: string | undefined;
    // The request changes the ui object synchronously, and act flushes the render it causes, so
    // the prompt can be looked up on the next line.
    act(() => void ui.askPermission(kind).then((r) => (result = r)));
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: button }));
    // The answer reaches the then callback in a microtask, so the test has to yield once before
    // reading the result.
    await act(() => Promise.resolve());
    expect(result).toBe(answer);
    expect(screen.queryByText(text)).toBeNull();
  });

  it("takes the back action on a prompt as a refusal, before the application sees it", async () => {
    const ui = mount();
    const appBack = vi.fn();
    ui.setBackHandler(appBack);
    const answer = ui.askPermission("camera");
    act(() => {
      // The strip's button leads to the same back() as the key and the history event below, but
      // here the open prompt consumes the action.
      fireEvent.click(screen.getByRole("button", { name: "System back" }));
    });
    await expect(answer).resolves.toBe("denied");
    act(() => {
      // The key is sent to the window because that is where the device screen listens.
      fireEvent.keyDown(window, { key: "Escape" });
    });
    // Exactly one call shows both that the refusal above did not reach the application and that
    // Escape did, once no prompt was left.
    expect(appBack).toHaveBeenCalledTimes(1);
    // The browser's back button arrives as a return to the previous history entry.
    act(() => {
      // The event is dispatched by hand, which exercises the listener without depending on how the
      // test environment moves through its history.
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    expect(appBack).toHaveBeenCalledTimes(2);
  });

  it("reports each flip of a settings page's switch, and its back arrow closes it", () => {
    const ui = mount();
    const changes: boolean[] = [];
    // The page starts switched off, so the first click reports true and the second false. The
    // callback is carried over to the replaced page state, otherwise the second flip would go
    // unreported.
    act(() => ui.openSettingsPage("systemAlertWindow", false, (g) => changes.push(g)));
    expect(screen.getByText("Display over other apps")).toBeTruthy();
    expect(screen.getByText("Pelvane")).toBeTruthy();
    const toggle = screen.getByRole("switch");
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    expect(changes).toEqual([true, false]);
    fireEvent.click(screen.getByRole("button", { name: "Navigate up" }));
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("shows a toast as a status pill for a short time", () => {
    // Has to come before the toast is raised, so that the timer that removes it is a fake one and
    // can be moved forward.
    vi.useFakeTimers();
    const ui = mount();
    act(() => ui.toast("Tap back again to exit"));
    expect(screen.getByRole("status").textContent).toBe("Tap back again to exit");
    act(() => {
      // Advancing by exactly the toast's lifetime is enough, as a timer due at that moment also
      // fires.
      vi.advanceTimersByTime(TOAST_MS);
    });
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shares through the browser when it can, otherwise through its own sheet with Copy", async () => {
    const shared: unknown[] = [];
    // This object is never mounted: with a working share function, no sheet of our own is involved
    // and the promise settles by itself.
    const withShare = new BrowserSystemUi({
      share: (data) => {
        shared.push(data);
        return Promise.resolve();
      },
    });
    await withShare.shareText("hello");
    expect(shared).toEqual([{ text: "hello" }]);

    const copied: string[] = [];
    const ui = mount(
      new BrowserSystemUi({
        // Stands in for the clipboard and records what was written, so the copied text can be
        // compared with the shared one.
        writeClipboard: (text) => {
          copied.push(text);
          return Promise.resolve();
        },
      }),
    );
    let done = false;
    // The promise is not awaited here, because it settles only after the sheet has been closed by
    // the Copy button.
    act(() => void ui.shareText("Hey check out my app at: x").then(() => (done = true)));
    expect(screen.getByText("Hey check out my app at: x")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    // Copying passes through several awaits before the sheet closes. A zero timeout runs after all
    // those microtasks, so both the copy and the end of the share can be checked.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(copied).toEqual(["Hey check out my app at: x"]);
    expect(done).toBe(true);
  });

  it("opens web addresses only", () => {
    const opened: string[] = [];
    // The push method returns the new length, so this short opener records the address and reports
    // success in one expression.
    const ui = new BrowserSystemUi({ open: (url) => opened.push(url) > 0 });
    expect(ui.openUrl("https://example.org")).toBe(true);
    expect(ui.openUrl("javascript:alert(1)")).toBe(false);
    // The list still holds one entry, which shows that the refused address was stopped before the
    // opener and not merely reported as false.
    expect(opened).toEqual(["https://example.org"]);
  });
});

describe("launcher", () => {
  it("replaces the closed application and starts it again from scratch", () => {
    const ui = mount();
    // Moves the counter off its starting value first; otherwise a root that had been kept alive
    // would look the same as a new one.
    fireEvent.click(screen.getByText("app 0"));
    expect(screen.getByText("app 1")).toBeTruthy();
    act(() => ui.showAppClosed());
    // The application is unmounted while the launcher shows, not just covered by it.
    expect(screen.queryByText(/^app /)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open Pelvane" }));
    // Back at 0, so the state from before the closing is gone.
    expect(screen.getByText("app 0")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Open Pelvane" })).toBeNull();
  });
});
