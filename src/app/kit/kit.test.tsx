// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/current";
import {
  navigatorKey,
  NavigatorState,
  RouteHandle,
  RouteSlideRight,
  type RouteSettings,
} from "../core/navigator";
import { NavigatorView } from "../core/NavigatorView";
import { fakePlatform, type FakePlatform } from "../testing/fake_platform";
import { ConverterDialog } from "./converter_dialog";
import { CustomSearch } from "./CustomSearch";
import { SliderTrackShapeGradient } from "./gradients";
import { SnackBarQueue, snackBarQueue } from "./global";
import { InfromMessegeDialog, NO_INTERNET_MESSAGE } from "./InfromMessegeDialog";
import { ToolBar } from "./ToolBar";

let fake: FakePlatform;
/**
 * Set by mount, so a test must mount before it uses kinds or ownRoute.
 */
let navigator: NavigatorState<Record<string, unknown>>;

/**
 * Builds a navigator over the given pages, starts it at "/home" and renders it. Each test passes
 * its own "/home", since a name without a page resolves to null.
 */
function mount(pages: Record<string, () => React.ReactNode> = {}) {
  const resolveRoute = (s: RouteSettings) => {
    const page = pages[s.name];
    return page ? new RouteSlideRight(s, page()) : null;
  };
  // No transition time, so a test can check the history right after a push or a pop.
  navigator = new NavigatorState<Record<string, unknown>>({ resolveRoute, transitionMs: 0 });
  navigatorKey.currentState = navigator;
  navigator.start("/home");
  render(<NavigatorView navigator={navigator} />);
}

beforeEach(() => {
  fake = fakePlatform();
  // renameFile reaches this fake through getPlatform, so replacing fake.fs.rename is enough to
  // watch a rename.
  setPlatform(fake);
});

afterEach(() => {
  cleanup();
  // The key is shared by the whole module graph; clearing it keeps one test's navigator from
  // showing up in the next.
  navigatorKey.currentState = undefined;
});

/**
 * The history from bottom to top, a page by its name and a dialog, which has none, by its kind: a
 * dialog over home reads ["/home", "dialog"].
 */
const kinds = () => navigator.history.map((e) => e.name ?? e.kind);
/** The handle of the page on top, as the screen drawn there holds it. */
const ownRoute = () => new RouteHandle(navigator, navigator.current);

describe("ToolBar", () => {
  it("pops the current route when it has no back action of its own", () => {
    mount({ "/home": () => <div>home</div>, "/page": () => <ToolBar title="Page title" /> });
    act(() => void navigator.pushNamed("/page"));
    expect(screen.getByText("Page title")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(kinds()).toEqual(["/home"]);
  });

  it("runs a given back action instead", () => {
    const onBack = vi.fn();
    mount({ "/home": () => <ToolBar title="T" onBack={onBack} /> });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(kinds()).toEqual(["/home"]);
  });
});

describe("ConverterDialog", () => {
  // Restores the real clock even when an assertion fails halfway.
  afterEach(() => vi.useRealTimers());

  it("names with the prefilled time, or with the time of the press when the field was cleared", () => {
    mount({ "/home": () => <div>home</div> });
    // Only Date is replaced, so timeouts used by React or the test library still run on real time.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["Date"] });
    const names: string[] = [];
    act(() => ConverterDialog.dialogFileCreate(ownRoute(), (name) => names.push(name)));
    expect(screen.getByText("Creating PDF")).toBeTruthy();
    // The field took its text once, when the dialog opened, so the first OK still gives
    // 1700000000000. The cleared field reads the clock at the press and gives the time five
    // seconds later.
    vi.setSystemTime(1_700_000_005_000);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    fireEvent.change(screen.getByRole("textbox", { name: "File name" }), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    fireEvent.change(screen.getByRole("textbox", { name: "File name" }), {
      target: { value: " my odd name " },
    });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // The outer spaces of the last name survive: a typed name is checked but not trimmed.
    expect(names).toEqual(["1700000000000", "1700000005000", " my odd name "]);
    // The callers close it; the dialog itself stays.
    expect(kinds()).toEqual(["/home", "dialog"]);
  });

  // Covers a slash inside the name and the two dot names; an empty field is not among them because
  // it falls back to the time.
  it.each(["../up", "a/b", "..", "."])("refuses the name %j with a message and stays open", (typed) => {
    mount({ "/home": () => <div>home</div> });
    const onName = vi.fn();
    act(() => ConverterDialog.dialogFileCreate(ownRoute(), onName));
    fireEvent.change(screen.getByRole("textbox", { name: "File name" }), { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(onName).not.toHaveBeenCalled();
    expect(snackBarQueue.current?.text).toBe("Invalid file name");
    expect(kinds()).toEqual(["/home", "dialog"]);
    // The queue is shared by the module and its 4 second timer is real here, so the message and
    // the timer are dropped before the next case.
    act(() => snackBarQueue.clear());
  });

  it("closes the naming dialog on a tap outside, without a name", () => {
    mount({ "/home": () => <div>home</div> });
    const onName = vi.fn();
    act(() => ConverterDialog.dialogFileCreate(ownRoute(), onName));
    fireEvent.click(screen.getByTestId("barrier"));
    expect(kinds()).toEqual(["/home"]);
    expect(onName).not.toHaveBeenCalled();
  });

  // The searchable PDF action is left out in both cases, so that choice must not appear.
  it.each([
    { isOcr: true, choices: ["PDF", "JPG", "OCR"] },
    { isOcr: false, choices: ["PDF", "JPG"] },
  ])("offers $choices to save a scan", ({ isOcr, choices }) => {
    mount({ "/home": () => <div>home</div> });
    const chosen: string[] = [];
    act(() =>
      ConverterDialog.scannerResultSave(
        ownRoute(),
        () => chosen.push("pdf"),
        () => chosen.push("jpg"),
        () => chosen.push("ocr"),
        isOcr,
      ),
    );
    expect(screen.getByText("Save as")).toBeTruthy();
    // Read in document order, so the comparison checks the order of the choices as well as their
    // presence.
    const buttons = Array.from(document.querySelectorAll(".save-as-choice")).map((b) => b.textContent);
    expect(buttons).toEqual(choices);
    fireEvent.click(screen.getByRole("button", { name: "JPG" }));
    expect(chosen).toEqual(["jpg"]);
    expect(kinds()).toEqual(["/home"]);
  });

  it("renames from the proposed name and closes at once; CANCEL just closes", async () => {
    mount({ "/home": () => <div>home</div> });
    const renames: [string, string, unknown][] = [];
    // Records the arguments and resolves at once, leaving the fake's own files alone.
    fake.fs.rename = (from, to, options) => {
      renames.push([from, to, options]);
      return Promise.resolve();
    };
    act(() =>
      ConverterDialog.dialogRenameAlert(
        ownRoute(),
        "report.final.pdf",
        "/storage/emulated/0/Pdf/report.final.pdf",
      ),
    );
    // The proposal stops at the first dot, while the extension is taken after the last one, so
    // "report.final.pdf" becomes "report.pdf" and "final" is lost.
    expect(screen.getByRole<HTMLInputElement>("textbox", { name: "New name" }).value).toBe("report");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // Checked before anything is awaited: the dialog doesn't wait for the rename.
    expect(kinds()).toEqual(["/home"]);
    // Lets the rename's pending promise settle inside act.
    await act(() => Promise.resolve());
    expect(renames).toEqual([
      ["/storage/emulated/0/Pdf/report.final.pdf", "/storage/emulated/0/Pdf/report.pdf", { replace: false }],
    ]);

    act(() => ConverterDialog.dialogRenameAlert(ownRoute(), "a.pdf", "/storage/emulated/0/a.pdf"));
    fireEvent.click(screen.getByRole("button", { name: "CANCEL" }));
    expect(kinds()).toEqual(["/home"]);
    // Still the one rename from the first half, so CANCEL made no call.
    expect(renames).toHaveLength(1);
  });

  it.each([
    ["stays", ["/home", "/page", "dialog"]],
    ["has gone", ["/home"]],
  ] as const)("shows the rename dialog over the screen that asked only while it %s", (screenIs, expected) => {
    mount({ "/home": () => <div>home</div>, "/page": () => <div>page</div> });
    act(() => void navigator.pushNamed("/page"));
    // Taken while "/page" is on top, so the handle stays bound to that page even after the pop
    // below.
    const owner = ownRoute();
    if (screenIs === "has gone") act(() => navigator.pop());
    act(() => ConverterDialog.dialogRenameAlert(owner, "a.pdf", "/storage/emulated/0/a.pdf"));
    expect(kinds()).toEqual(expected);
    expect(screen.queryAllByText("Rename")).toHaveLength(screenIs === "stays" ? 1 : 0);
  });

  it("shows the waiting dialog, closed by its caller", () => {
    mount({ "/home": () => <div>home</div> });
    // A stand-by function that satisfies the type until act assigns the real closer.
    let close = () => undefined as void;
    act(() => void (close = ConverterDialog.buildFileDialog(ownRoute())));
    expect(screen.getByText("Build your file please wait...")).toBeTruthy();
    // Its closer removes it even from under another dialog, and leaves the other.
    act(() => void navigator.showDialog("above"));
    act(() => close());
    expect(kinds()).toEqual(["/home", "dialog"]);
    // The history alone can't tell which of the two dialogs was left; the content can.
    expect(navigator.current?.content).toBe("above");
  });
});

describe("InfromMessegeDialog", () => {
  it("is not closed by a tap outside; OK closes it", async () => {
    mount({ "/home": () => <div>home</div> });
    // The promise resolves once the dialog is shown, not when it closes; otherwise this await
    // would hang, as OK is pressed only later.
    await act(() => InfromMessegeDialog(new RouteHandle(navigator, navigator.current)));
    expect(screen.getByText("Alert")).toBeTruthy();
    expect(screen.getByText(NO_INTERNET_MESSAGE)).toBeTruthy();
    fireEvent.click(screen.getByTestId("barrier"));
    expect(kinds()).toEqual(["/home", "dialog"]);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(kinds()).toEqual(["/home"]);
  });
});

describe("SnackBarQueue", () => {
  afterEach(() => vi.useRealTimers());

  it("shows messages one after another, each for the default time", () => {
    // Replaces the timers too, since the queue moves on by setTimeout and the test steps through
    // it by hand.
    vi.useFakeTimers();
    const queue = new SnackBarQueue(4000);
    queue.show("first");
    queue.show("second");
    expect(queue.current?.text).toBe("first");
    // One millisecond short of the limit, then the last one: the first message must hold for 3999
    // and give way at 4000. The second starts its own 4000 only then.
    vi.advanceTimersByTime(3999);
    expect(queue.current?.text).toBe("first");
    vi.advanceTimersByTime(1);
    expect(queue.current?.text).toBe("second");
    vi.advanceTimersByTime(4000);
    expect(queue.current).toBeUndefined();
    // An emptied queue has no current message, so the next one shows at once instead of waiting
    // for a timer.
    queue.show("third");
    expect(queue.current?.text).toBe("third");
  });
});

describe("inputs", () => {
  it("hands the search field's whole text to its change action", () => {
    const texts: string[] = [];
    render(<CustomSearch onChange={(t) => texts.push(t)} />);
    const field = screen.getByPlaceholderText("Search file...");
    fireEvent.change(field, { target: { value: "rep" } });
    fireEvent.change(field, { target: { value: "report" } });
    // Each change gives the full text, not the letters added since the last one.
    expect(texts).toEqual(["rep", "report"]);
  });

  it("draws the gradient track up to the thumb, and no track when its height is not positive", () => {
    const values: number[] = [];
    const { container, rerender } = render(
      <SliderTrackShapeGradient
        value={25}
        min={0}
        max={100}
        trackHeight={4}
        onChange={(v) => values.push(v)}
        label="Quality"
      />,
    );
    const active = container.querySelector<HTMLElement>(".gradient-slider-active");
    // (25 - 0) / 100 is 0.25, hence 25%; the active part is trackHeight + 2, so 4 gives 6px.
    expect(active?.style.width).toBe("25%");
    expect(active?.style.height).toBe("6px");
    fireEvent.change(screen.getByRole("slider", { name: "Quality" }), { target: { value: "70" } });
    // The input's string "70" arrives as a number.
    expect(values).toEqual([70]);
    // Without the height check, a track height of 0 would still draw an active part 2 pixels tall.
    rerender(<SliderTrackShapeGradient value={25} trackHeight={0} onChange={() => undefined} />);
    expect(container.querySelector(".gradient-slider-active")).toBeNull();
    expect(container.querySelector(".gradient-slider-inactive")).toBeNull();
  });
});

describe("CustomScaffold", () => {
  it("gives the status bar to the screen on top, again when it is uncovered", async () => {
    const { CustomScaffold } = await import("./CustomScaffold");
    const { SystemChrome } = await import("./system_chrome");
    mount({
      "/home": () => <CustomScaffold iconBrightness="dark" body="home" />,
      "/pin": () => <CustomScaffold iconBrightness="light" body="pin" statusBarColor="#19316D" />,
    });
    expect(SystemChrome.iconBrightness).toBe("dark");
    act(() => void navigator.pushNamed("/pin"));
    expect(SystemChrome.iconBrightness).toBe("light");
    act(() => navigator.pop());
    // After the pop "/home" is the current entry again, so its effect sets dark once more; setting
    // it only on first show would leave the icons light.
    expect(SystemChrome.iconBrightness).toBe("dark");
  });
});
