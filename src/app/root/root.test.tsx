// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReviewController } from "../feedback/review_controller";
import { ControllerFileManage } from "../files/controller_file_manage";
import { ChangeNotifier } from "../core/change_notifier";
import { setPlatform } from "../platform/current";
import { ControllerScan } from "../scanner/controller_scan";
import { ControllerVault } from "../security/controller_vault";
import { AnalyticsRouteObserver } from "../core/analytics_events";
import { HolderRegistry, HolderScope, setActiveRegistry, useHolder } from "../core/holders";
import { getControllerVault } from "../security/controller_vault";
import { norifier_providers } from "./holder_registrations";
import { navigatorKey, NavigatorState, RouteSlideRight, type RouteSettings } from "../core/navigator";
import { NavigatorView } from "../core/NavigatorView";
import { PelvaneApp, RootErrorBoundary } from "./PelvaneApp";
import { RouteGenerator } from "./route_generator";
import { installGuardedZone } from "./start";
import { fakePlatform, type FakePlatform } from "../testing/fake_platform";

/**
 * Replaced before each test, so recorded events and crashes start empty, and a test may overwrite
 * answers or methods without restoring them.
 */
let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake);
});
afterEach(() => {
  // Unmounting comes first, so that the components' own cleanup still runs against the state they
  // were mounted with. The two resets after it cover tests that set the navigator or the registry
  // without rendering the whole application.
  cleanup();
  navigatorKey.currentState = undefined;
  setActiveRegistry(undefined);
});

/**
 * Waits one zero-delay timer, which lets pending promise callbacks and timers already due run
 * first. The wait sits inside act so that React applies the state changes they cause before the
 * test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("route table", () => {
  // The refused names differ from real ones in case or in the leading slash. "toString" is there
  // because object literals inherit it: a lookup that followed the prototype chain would take it
  // for a route.
  it.each([
    ["/splash", true],
    ["/main", true],
    ["/Splash", false],
    ["/MAIN", false],
    ["splash", false],
    ["/fileManager", true],
    ["/filemanager", false],
    ["toString", false],
  ])("%s is a route: %s", (name, isRoute) => {
    expect(RouteGenerator.generateRoute({ name }) !== null).toBe(isRoute);
  });
});

describe("holders", () => {
  it("registers the six holders in order and creates each once, on first lookup", () => {
    // Compares the classes' runtime names, so renaming a holder class or moving its line in the
    // list fails here.
    expect(norifier_providers.map((p) => p.type.name)).toEqual([
      "ReviewController",
      "ControllerFileManage",
      "ControllerVault",
      "ControllerScan",
      "ControllerPassPin",
      "ControllerConvert",
    ]);
    const registry = new HolderRegistry(norifier_providers);
    // getControllerVault takes no registry, so it can find the holder just through the active one;
    // the later lookup on `registry` proves that both ways reach the same instance.
    setActiveRegistry(registry);
    expect(registry.isCreated(ControllerVault)).toBe(false);
    const first = getControllerVault();
    expect(getControllerVault()).toBe(first);
    expect(registry.lookup(ControllerVault)).toBe(first);
    // Looking up the vault must not have created its neighbours: holders are made one by one on
    // demand, not together at the first lookup.
    expect(registry.isCreated(ControllerScan)).toBe(false);
    expect(registry.isCreated(ReviewController)).toBe(false);
    expect(registry.lookup(ControllerFileManage)).toBeInstanceOf(ControllerFileManage);
  });

  it("refuses a type nobody registered", () => {
    // Extends ChangeNotifier as a holder would, so the lookup fails for the missing registration
    // and not for the kind of class.
    class Stranger extends ChangeNotifier {}
    expect(() => new HolderRegistry(norifier_providers).lookup(Stranger)).toThrow(
      "No holder of type Stranger",
    );
  });

  it("rebuilds a consumer on every notification, and only the consumer", () => {
    const registry = new HolderRegistry(norifier_providers);
    // Both counters go up in the function bodies, so they count renders and not changes of the
    // screen.
    let consumerBuilds = 0;
    let parentBuilds = 0;
    function Consumer() {
      const review = useHolder(ReviewController);
      consumerBuilds++;
      return <span>{review.isLoading ? "busy" : "idle"}</span>;
    }
    function Parent() {
      parentBuilds++;
      return <Consumer />;
    }
    render(
      <HolderScope registry={registry}>
        <Parent />
      </HolderScope>,
    );
    expect(screen.getByText("idle")).toBeTruthy();
    act(() => registry.lookup(ReviewController).setLoading(true));
    expect(screen.getByText("busy")).toBeTruthy();
    // Sets the value it already has. The consumer still builds again, giving three builds: the
    // first render and one for each of the two calls. The parent stays at one, which shows that
    // the notification goes to the consumer directly and not down from the scope.
    act(() => registry.lookup(ReviewController).setLoading(true));
    expect(consumerBuilds).toBe(3);
    expect(parentBuilds).toBe(1);
  });
});

describe("navigator view", () => {
  // Its count lives in component state alone, so the number in the label tells whether a page was
  // kept mounted or built anew.
  function Counter({ label }: { label: string }) {
    const [count, setCount] = useState(0);
    return (
      <button type="button" onClick={() => setCount(count + 1)}>
        {label} {count}
      </button>
    );
  }

  // Page A is clicked to 2 before B covers it, and B is clicked to 1 before it is popped. A must
  // still read 2 afterwards, while B must come back as 0.
  it("keeps a covered page mounted with its state, and builds a popped page anew", async () => {
    const pages: Record<string, string> = { "/a": "A", "/b": "B" };
    const navigator = new NavigatorState<Record<string, unknown>>({
      resolveRoute: (s: RouteSettings) =>
        pages[s.name] ? new RouteSlideRight(s, <Counter label={pages[s.name] ?? ""} />) : null,
      transitionMs: 0,
    });
    navigator.start("/a");
    render(<NavigatorView navigator={navigator} />);
    fireEvent.click(screen.getByText("A 0"));
    fireEvent.click(screen.getByText("A 1"));
    act(() => void navigator.pushNamed("/b"));
    fireEvent.click(screen.getByText("B 0"));
    expect(screen.getByText("A 2")).toBeTruthy();
    // The covered page stays in the document and is hidden from assistive technology instead of
    // being removed.
    expect(screen.getByText("A 2").closest(".nav-entry")?.getAttribute("aria-hidden")).toBe("true");
    act(() => navigator.pop());
    expect(screen.getByText("A 2")).toBeTruthy();
    // The popped page is expected to be gone after a turn of the timers, even with a transition of
    // 0 ms, so its absence is checked after the wait.
    await settle();
    expect(screen.queryByText(/^B /)).toBeNull();
    act(() => void navigator.pushNamed("/b"));
    expect(screen.getByText("B 0")).toBeTruthy();
  });
});

describe("analytics route observer", () => {
  // Two pops follow the dialog: the first closes it and reports nothing, the second leaves
  // "/fileManager" and reports "/main" again. That makes four reports for four navigations and two
  // pops.
  it("reports the page that becomes current on push, replace and pop back, not for dialogs", () => {
    const navigator = new NavigatorState<Record<string, unknown>>({
      resolveRoute: (s) => new RouteSlideRight(s, null),
      observers: [new AnalyticsRouteObserver(fake.analytics)],
      transitionMs: 0,
    });
    navigator.start("/splash");
    void navigator.pushReplacementNamed("/main");
    void navigator.pushNamed("/fileManager");
    void navigator.showDialog("d");
    navigator.pop();
    navigator.pop();
    expect(fake.screens).toEqual(["/splash", "/main", "/fileManager", "/main"]);
  });
});

describe("application root", () => {
  it("starts at the splash, titled Pelvane, and logs the start", async () => {
    // Refusing storage holds the application on the splash, so its texts can be checked without
    // the start moving on to another page.
    fake.answers = { storage: "denied" };
    render(<PelvaneApp />);
    await settle();
    expect(document.title).toBe("Pelvane");
    expect(screen.getByText("Power by")).toBeTruthy();
    expect(screen.getByText("DREMCOTH")).toBeTruthy();
    expect(screen.getByAltText("Pelvane").getAttribute("src")).toBe("/assets/icons/app_icon.png");
    expect(fake.screens).toEqual(["/splash"]);
    // Exactly one start is expected, though rendering and settling may run the page's code more
    // than once.
    const starts = fake.events.filter((e) => e.name === "App Start");
    expect(starts).toHaveLength(1);
    expect(typeof starts[0]?.params.app_open_at).toBe("number");
    // Refused: the splash stays.
    expect(navigatorKey.currentState?.history.map((e) => e.name)).toEqual(["/splash"]);
  });

  it("records errors raised while drawing as framework errors", () => {
    function Broken(): never {
      throw new Error("draw failed");
    }
    const quiet = console.error;
    // React also logs errors that a boundary catches. The console is muted for this render and
    // restored before the expectations, so a failing one cannot leave it muted.
    console.error = () => undefined;
    render(
      <RootErrorBoundary>
        <Broken />
      </RootErrorBoundary>,
    );
    console.error = quiet;
    expect(screen.getByText("Something went wrong.")).toBeTruthy();
    expect(fake.crashes.filter((c) => c.kind === "frameworkError").map((c) => c.message)).toEqual([
      "draw failed",
    ]);
  });

  it("hands uncaught errors and rejections to the crash reporter", () => {
    const uninstall = installGuardedZone(window);
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("sync boom"), message: "sync boom" }));
    // A plain event with `reason` added by hand stands in for the browser's rejection event.
    const rejection = new Event("unhandledrejection") as Event & { reason: unknown };
    rejection.reason = new Error("async boom");
    window.dispatchEvent(rejection);
    uninstall();
    // Sent after the handlers are removed, so "after" must be absent from the recorded crashes.
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("after"), message: "after" }));
    expect(fake.crashes.filter((c) => c.kind === "error").map((c) => c.message)).toEqual([
      "sync boom",
      "async boom",
    ]);
  });
});

describe("start-up", () => {
  it("initialises the services core, then turns crash collection on, loads the preferences and shows the splash", async () => {
    const { main } = await import("./start");
    const { BrowserSystemUi } = await import("../platform/browser_ui/browser_system_ui");
    const container = document.createElement("div");
    // The container has to be in the document because `screen` searches the document's body.
    document.body.append(container);
    fake.answers = { storage: "denied" };
    await act(() => main({ platform: fake, ui: new BrowserSystemUi(), container }));
    await settle();
    // Taking the first two entries checks their order as well: the log line comes before
    // collection is turned on. Other fields of the entries are ignored.
    expect(fake.crashes.slice(0, 2)).toMatchObject([
      { kind: "log", message: "app services initialised" },
      { kind: "enable", enabled: true },
    ]);
    expect(container.querySelector('[data-route="/splash"]')).not.toBeNull();
    expect(screen.getByRole("button", { name: "System back" })).toBeTruthy();
  });

  it("never shows the root when a start-up step fails, and records why", async () => {
    const { main } = await import("./start");
    const { BrowserSystemUi } = await import("../platform/browser_ui/browser_system_ui");
    const container = document.createElement("div");
    // Breaks one start-up step, reading the preferences, while the rest of the fake works as
    // usual.
    fake.prefs.getAll = () => Promise.reject(new Error("preferences unreadable"));
    // The call is awaited without a catch, so main must resolve even though the step failed; the
    // error shows up in the crash records instead.
    await main({ platform: fake, ui: new BrowserSystemUi(), container });
    expect(container.childElementCount).toBe(0);
    expect(fake.crashes.filter((c) => c.kind === "error").map((c) => c.message)).toEqual([
      "preferences unreadable",
    ]);
  });
});
