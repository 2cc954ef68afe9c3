// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/current";
import { navigatorKey } from "../core/navigator";
import { fakePlatform } from "../testing/fake_platform";
import type { RouteName } from "../core/routes";
import { mountRoutes } from "../testing/mount_routes";
import { EditingText } from "./EditingText";
import { PDF_BRUSHES } from "./watermark_colors";

// The navigator key is a module-level value that unmounting the screens need not clear, so it is
// reset by hand to keep one test's navigator out of the next.
afterEach(() => {
  cleanup();
  navigatorKey.currentState = undefined;
});

describe("the PDF tools menu", () => {
  it("shows the four sections in order, logs one event per opening, and opens a tool by its route", () => {
    const fake = fakePlatform();
    setPlatform(fake);
    const { navigator } = mountRoutes("/main");
    fireEvent.click(screen.getByRole("tab", { name: /PDF Convert/ }));
    const sections = screen.getAllByRole("region");
    const entries = sections.map((section) => [
      section.getAttribute("aria-label"),
      within(section)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ]);
    expect(entries).toEqual([
      ["PDF Creator", ["QR & Barcode", "Extract Text", "Image To PDF"]],
      ["Create New PDF", ["Text To PDF"]],
      ["Modify existing PDF", ["Merge PDF", "Split PDF", "Invert PDF"]],
      ["More Option", ["Remove Pages", "PDF To Image", "Add WaterMark"]],
    ]);
    // Filters anew at each call, so the later check also sees events logged after the first count.
    const pdfEvents = () => fake.events.filter((e) => e.name === "Pdf");
    expect(pdfEvents()).toHaveLength(1);
    expect(typeof pdfEvents()[0]?.params.page_at).toBe("number");
    fireEvent.click(screen.getByRole("button", { name: "Merge PDF" }));
    expect(navigator.current?.name).toBe("/mergePdf");
    // The tool's own button proves that the screen was drawn, beyond the route name having
    // changed.
    expect(screen.getByRole("button", { name: "Select PDF File" })).toBeTruthy();
    // Coming back rebuilds the tab without a second event.
    act(() => navigator.pop());
    expect(pdfEvents()).toHaveLength(1);
  });
});

describe("a PDF tool's picker", () => {
  it.each([
    ["/mergePdf", "Select PDF File"],
    ["/imageToPdf", "Select Images"],
    ["/textToPdf", "Select Text File"],
    ["/extractTextPdf", "Select PDF File"],
    ["/splitPdf", "Select PDF File"],
    ["/invertPdf", "Select PDF File"],
    ["/removePages", "Select PDF File"],
    ["/pdfToImage", "Select PDF File"],
    ["/addWatermark", "Select PDF File"],
  ] as const)("opened from %s closes with that screen, and only with it", async (name: RouteName, label) => {
    // The picker is replaced by one that records the abort signal it was given and never answers,
    // so it counts as open for the whole test.
    const fake = fakePlatform();
    const signals: (AbortSignal | undefined)[] = [];
    fake.filePicker.pickFiles = (_options, call) => {
      signals.push(call?.signal);
      return new Promise(() => undefined);
    };
    setPlatform(fake);
    const { navigator } = mountRoutes("/main");
    // The void keeps act synchronous: a promise returned from the callback would make act wait for
    // asynchronous work.
    act(() => void navigator.pushNamed(name));
    fireEvent.click(screen.getByRole("button", { name: label }));
    // Lets pending promise callbacks run, since a tool may reach the picker only after an await.
    await act(() => Promise.resolve());
    expect(signals).toHaveLength(1);
    // Other screens coming and going leave it open; its own leaving closes it.
    act(() => void navigator.pushNamed("/settings"));
    act(() => navigator.pop());
    // After the visit to the settings screen the tool's screen is on top again and was never
    // removed, so its signal must be untouched. The next pop removes the tool's screen itself.
    expect(signals[0]?.aborted).toBe(false);
    act(() => navigator.pop());
    expect(signals[0]?.aborted).toBe(true);
  });
});

describe("the watermark editor", () => {
  const content = { text: "Converter", alphaValue: 100, brush: PDF_BRUSHES[0].pdf };

  // The callbacks only record their calls and do not unmount the editor, which is why Done can
  // still be pressed after Close editor in the same test.
  it("hands back the edited text, colour and opacity on done, and nothing on close", () => {
    const done: unknown[] = [];
    let closed = 0;
    render(
      <EditingText
        colors={PDF_BRUSHES}
        content={content}
        onClose={() => closed++}
        onEditingComplete={(...args) => done.push(args)}
      />,
    );
    const field = screen.getByRole("textbox", { name: "Watermark text" });
    // The field has the focus as soon as the editor opens, so the user can type at once.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "Draft" } });
    fireEvent.click(screen.getByRole("button", { name: "Colour pink" }));
    // A range input reports its value as a string, while the editor must hand back the number 35.
    fireEvent.change(screen.getByRole("slider", { name: "Opacity" }), { target: { value: "35" } });
    // The text is previewed in the colour's preview value at the chosen opacity.
    expect((field as HTMLTextAreaElement).style.color).toBe("rgba(233, 30, 99, 0.35)");
    fireEvent.click(screen.getByRole("button", { name: "Close editor" }));
    expect(closed).toBe(1);
    expect(done).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    // One entry means one call, made by Done alone. The colour handed back is the brush's pdf
    // value (255, 192, 203), not the preview value (233, 30, 99) seen in the field.
    expect(done).toEqual([["Draft", { red: 255, green: 192, blue: 203 }, 35]]);
  });
});
