/*
 * Exercises the navigator's stack and the route handles bound to its entries, using a small route
 * table and an observer that writes events to an array. The first group checks what pushes, pops,
 * replacements and dialogs do to the stack and to the promises they return. The second adds the
 * end of each route's signal to the same array, so that one comparison proves the order of
 * lifetimes and navigation. Timers are faked throughout, which leaves slide transitions standing
 * until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorState, RouteHandle, RouteSlideRight, type NavEntry, type RouteSettings } from "./navigator";

/**
 * A Set matches names exactly and has no inherited keys to stumble on, so "/A", "/a/",
 * "constructor" and "__proto__" all resolve to null.
 */
const known = new Set(["/a", "/b", "/c"]);
const resolve = (settings: RouteSettings) =>
  known.has(settings.name) ? new RouteSlideRight(settings, settings.name) : null;

/**
 * Builds a fresh navigator for each test; the returned array is the one the observer keeps writing
 * to, so a test can read it at any later point.
 */
function makeNavigator(extra: { onExit?: () => void } = {}) {
  const events: string[] = [];
  const navigator = new NavigatorState<Record<string, unknown>>({
    resolveRoute: resolve,
    observers: [
      {
        // The dialogs here have no name, so the template ends in a space; trimming gives "push
        // dialog".
        didPush: (e) => events.push(`push ${e.kind} ${e.name ?? ""}`.trim()),
        didPop: (e, prev) => events.push(`pop ${e.kind} -> ${prev?.name ?? "none"}`),
        didReplace: (e, old) => events.push(`replace ${old?.name ?? ""} -> ${e.name ?? ""}`),
      },
    ],
    ...extra,
  });
  return { navigator, events };
}

/**
 * Unnamed entries are listed by kind, which is how "dialog" appears among the page names.
 */
const names = (entries: readonly NavEntry[]) => entries.map((e) => e.name ?? e.kind);

describe("NavigatorState", () => {
  // Promises don't depend on the faked timers, so awaited results still settle without advancing
  // the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("resolves a push with the value given to the pop that removes it", async () => {
    const { navigator } = makeNavigator();
    navigator.start("/a");
    // Not awaited yet: the promise stays pending until the page leaves the stack, so awaiting it
    // before the pop would hang.
    const result = navigator.pushNamed<string>("/b");
    navigator.pop("chosen");
    await expect(result).resolves.toBe("chosen");
    expect(names(navigator.history)).toEqual(["/a"]);
  });

  it("treats dialogs and sheets as entries, so popping twice removes a dialog and the page under it", async () => {
    const { navigator, events } = makeNavigator();
    navigator.start("/a");
    const page = navigator.pushNamed("/b");
    const dialog = navigator.showDialog("dialog body");
    expect(names(navigator.history)).toEqual(["/a", "/b", "dialog"]);
    // The first pop takes the dialog with 1 and the second the page with 2, so each promise proves
    // which entry received which value.
    navigator.pop(1);
    navigator.pop(2);
    await expect(dialog).resolves.toBe(1);
    await expect(page).resolves.toBe(2);
    expect(names(navigator.history)).toEqual(["/a"]);
    expect(events).toEqual([
      "push page /a",
      "push page /b",
      "push dialog",
      "pop dialog -> /b",
      "pop page -> /a",
    ]);
  });

  it("replaces the current page: the old push resolves, the new page takes its place", async () => {
    const { navigator, events } = makeNavigator();
    navigator.start("/a");
    const b = navigator.pushNamed("/b");
    // The third argument is the result for the replaced /b. The returned promise belongs to /c,
    // which is still open at the end, so it is deliberately left unawaited.
    void navigator.pushReplacementNamed("/c", undefined, "gone");
    await expect(b).resolves.toBe("gone");
    expect(names(navigator.history)).toEqual(["/a", "/c"]);
    expect(events.at(-1)).toBe("replace /b -> /c");
  });

  it.each(["/A", "/nope", "", "constructor", "__proto__", "/a/"])(
    "does nothing for %j, which is not a route",
    async (name) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
      const { navigator, events } = makeNavigator();
      navigator.start("/a");
      // An unknown name must resolve at once with undefined; a promise left pending would stall
      // the caller, as no entry exists whose pop could settle it.
      await expect(navigator.pushNamed(name)).resolves.toBeUndefined();
      await expect(navigator.pushReplacementNamed(name)).resolves.toBeUndefined();
      expect(names(navigator.history)).toEqual(["/a"]);
      expect(events).toEqual(["push page /a"]);
      expect(log).toHaveBeenCalledWith("Route not found : " + name);
      log.mockRestore();
    },
  );

  it("keeps a popped page drawn while it slides out for 300 ms, then drops it", () => {
    const { navigator } = makeNavigator();
    navigator.start("/a");
    void navigator.pushNamed("/b");
    // Lets the entrance finish first, so that the exit below is timed from a settled page.
    vi.advanceTimersByTime(300);
    expect(navigator.current?.phase).toBe("active");
    navigator.pop();
    // The popped page has left the history but stays in the rendered list until its exit ends.
    expect(names(navigator.rendered)).toEqual(["/a", "/b"]);
    expect(navigator.rendered[1]?.phase).toBe("exiting");
    // 299 ms and then 1 ms more pin the removal to exactly 300 ms after the pop.
    vi.advanceTimersByTime(299);
    expect(names(navigator.rendered)).toEqual(["/a", "/b"]);
    vi.advanceTimersByTime(1);
    expect(names(navigator.rendered)).toEqual(["/a"]);
  });

  it("asks the top entry's will-pop handlers on the system back action", async () => {
    const { navigator } = makeNavigator();
    navigator.start("/a");
    void navigator.pushNamed("/b");
    let allow = false;
    // The handler reads the variable when asked, so the same handler first refuses and later
    // permits the pop.
    navigator.current?.willPop.add(() => Promise.resolve(allow));
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(names(navigator.history)).toEqual(["/a", "/b"]);
    allow = true;
    await expect(navigator.maybePop()).resolves.toBe(true);
    expect(names(navigator.history)).toEqual(["/a"]);
  });

  it("closes a dismissible dialog on a barrier tap but not one that asks to stay", async () => {
    const { navigator } = makeNavigator();
    navigator.start("/a");
    const sticky = navigator.showDialog("alert", { barrierDismissible: false });
    const stickyEntry = navigator.current as NavEntry;
    navigator.barrierTap(stickyEntry);
    expect(navigator.current).toBe(stickyEntry);
    // Removing the entry directly still closes it and delivers "ok": the barrier setting blocks
    // taps, not code.
    navigator.remove(stickyEntry, "ok");
    await expect(sticky).resolves.toBe("ok");
    const plain = navigator.showDialog("plain");
    navigator.barrierTap(navigator.current as NavEntry);
    await expect(plain).resolves.toBeUndefined();
    expect(names(navigator.history)).toEqual(["/a"]);
  });

  it("closes the application when the last page is popped", () => {
    const onExit = vi.fn();
    const { navigator } = makeNavigator({ onExit });
    navigator.start("/a");
    void navigator.pushNamed("/b");
    navigator.pop();
    // Popping /b leaves /a on the stack, so the exit callback must wait for the pop that empties
    // it.
    expect(onExit).not.toHaveBeenCalled();
    navigator.pop();
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(navigator.history).toHaveLength(0);
  });
});

describe("route lifetimes", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Records, in order, each entry's end of life beside the navigator's own events. */
  function watched() {
    const made = makeNavigator();
    // The default is evaluated at each call, so a handle is bound to whichever entry is on top at
    // that moment; call this right after the push it should watch.
    const handleOf = (entry = made.navigator.current) => {
      const handle = new RouteHandle(made.navigator, entry);
      const label = entry?.name || entry?.kind;
      // Writes into the observer's own array, which makes the order of "end" against "push", "pop"
      // and "replace" comparable.
      handle.signal.addEventListener("abort", () => made.events.push(`end ${label}`));
      return handle;
    };
    return { ...made, handleOf };
  }

  it("ends a route exactly when it leaves the stack, however it leaves, before its push resolves", async () => {
    const { navigator, events, handleOf } = watched();
    navigator.start("/a");
    const a = handleOf();
    const b = navigator.pushNamed("/b");
    void b.then((value) => events.push(`resolved /b ${String(value)}`));
    handleOf();
    void navigator.pushNamed("/c");
    handleOf();
    // Covered is not ended.
    expect(a.signal.aborted).toBe(false);
    void navigator.pushReplacementNamed("/a", undefined, "replaced");
    handleOf();
    // At this point the history is /a, /b, /a, so index 1 is the covered /b. Its removal logs an
    // end but no pop, since the top page doesn't change.
    navigator.remove(navigator.history[1]!, "removed");
    // The logging callback was attached to this promise earlier, so it has run by the time the
    // await returns and its line lands before the two pops.
    await b;
    navigator.pop();
    navigator.pop();
    expect(events).toEqual([
      "push page /a",
      "push page /b",
      "push page /c",
      "end /c",
      "replace /c -> /a",
      "end /b",
      "resolved /b removed",
      "end /a",
      "pop page -> /a",
      "end /a",
      "pop page -> none",
    ]);
  });

  it("a late answer closes only the route that asked, never the one on top, and only once", () => {
    const { navigator, events, handleOf } = watched();
    navigator.start("/a");
    void navigator.pushNamed("/b");
    const b = handleOf();
    // The user goes back and on to another screen before /b's work answers.
    navigator.pop();
    void navigator.pushNamed("/c");
    // The handle's entry is already gone, so close reports false and leaves /c alone instead of
    // popping the top.
    expect(b.close("late")).toBe(false);
    expect(b.active).toBe(false);
    expect(names(navigator.history)).toEqual(["/a", "/c"]);
    // A route under another closes alone; closing it again does nothing.
    const c = handleOf();
    void navigator.pushNamed("/b");
    expect(c.close()).toBe(true);
    expect(c.close()).toBe(false);
    expect(names(navigator.history)).toEqual(["/a", "/b"]);
    expect(events).toEqual([
      "push page /a",
      "push page /b",
      "end /b",
      "pop page -> /a",
      "push page /c",
      "push page /b",
      "end /c",
    ]);
  });

  it("drops what a closed route asks to open, and replaces only its own page", async () => {
    const { navigator, handleOf } = watched();
    navigator.start("/a");
    void navigator.pushNamed("/b");
    const b = handleOf();
    void navigator.pushNamed("/c");
    const c = handleOf();
    // /b is covered but alive: it may open a page, and replacing it leaves /c on top.
    void b.replaceWith("/a");
    // The new /a takes the slot that /b held, under /c, rather than going on top.
    expect(names(navigator.history)).toEqual(["/a", "/a", "/c"]);
    c.close();
    // Each request through an ended route resolves with undefined at once and adds nothing to the
    // stack.
    await expect(c.pushNamed("/b")).resolves.toBeUndefined();
    await expect(c.showDialog("late")).resolves.toBeUndefined();
    await expect(c.replaceWith("/b")).resolves.toBeUndefined();
    expect(names(navigator.history)).toEqual(["/a", "/a"]);
  });

  it("a route's dialog closes with it; a dialog of nobody's stays", async () => {
    const { navigator, handleOf } = watched();
    navigator.start("/a");
    void navigator.pushNamed("/b");
    const b = handleOf();
    const owned = b.showDialog("progress", { barrierDismissible: false });
    const free = navigator.showDialog("free");
    expect(names(navigator.history)).toEqual(["/a", "/b", "dialog", "dialog"]);
    // The owned dialog goes with /b although the free one lies above it, so closing must pick
    // entries by owner and not by popping from the top.
    b.close();
    await expect(owned).resolves.toBeUndefined();
    expect(names(navigator.history)).toEqual(["/a", "dialog"]);
    navigator.pop("done");
    await expect(free).resolves.toBe("done");
  });

  it("ends every route when the navigator is disposed", () => {
    const { navigator, handleOf } = watched();
    navigator.start("/a");
    const a = handleOf();
    void navigator.pushNamed("/b");
    const b = handleOf();
    // Covers both the top route and the one beneath it, neither of which was popped.
    navigator.dispose();
    expect([a.active, b.active]).toEqual([false, false]);
  });
});
