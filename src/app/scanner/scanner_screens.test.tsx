// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform/current";
import { HolderRegistry, holderProvider } from "../core/holders";
import { navigatorKey } from "../core/navigator";
import { ArgumentOcr } from "../core/route_arguments";
import { fakePlatform } from "../testing/fake_platform";
import { mountRoutes } from "../testing/mount_routes";
import { ControllerScan } from "./controller_scan";

/**
 * Waits inside act, so that promises and timers due within 5 ms finish and React applies their
 * updates before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

afterEach(() => {
  cleanup();
  // This key is module state that unmounting need not reset, so a navigator left here could leak
  // into the next test.
  navigatorKey.currentState = undefined;
});

/**
 * The provider returns the controller built here, so a test inspects the same list that the screen
 * edits. Page i holds the single byte i, which keeps the pages distinguishable when compared by
 * content.
 */
function mountScanner(pages: number) {
  setPlatform(fakePlatform());
  const controller = new ControllerScan();
  const registry = new HolderRegistry([holderProvider(ControllerScan, () => controller)]);
  for (let i = 0; i < pages; i++) controller.setImage(Uint8Array.of(i));
  const { navigator } = mountRoutes("/scannerPage", { registry });
  return { controller, navigator };
}

/**
 * Reads the rendered row titles in document order; the anchored pattern ignores longer texts that
 * merely contain "Page".
 */
const labels = () => screen.queryAllByText(/^Page \d+$/).map((e) => e.textContent);

describe("the scanner's home screen", () => {
  it("with no pages: the illustration and no download control", async () => {
    mountScanner(0);
    await settle();
    expect(screen.getByText("Scan Image")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    expect(document.querySelector('img[src="/assets/icons/body_icon.png"]')).not.toBeNull();
    expect(screen.getByText("Select the Document from gallery")).toBeTruthy();
  });

  it("one page has no move or delete controls", async () => {
    mountScanner(1);
    await settle();
    expect(labels()).toEqual(["Page 1"]);
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
  });

  it("moves and deletes pages in place and renumbers the rows", async () => {
    const { controller } = mountScanner(3);
    await settle();
    // Taken before any click, because the edits change the list itself.
    const [a, b, c] = controller.pages;
    // The first row's "up" and the last row's "down" are there to click but must leave the order
    // alone.
    fireEvent.click(screen.getAllByRole("button", { name: "Move up" })[0]!);
    fireEvent.click(screen.getAllByRole("button", { name: "Move down" })[2]!);
    expect(controller.pages).toEqual([a, b, c]);
    fireEvent.click(screen.getAllByRole("button", { name: "Move down" })[0]!);
    expect(controller.pages).toEqual([b, a, c]);
    // The order is now [b, a, c], so the second row's button removes a. The two rows left are
    // numbered by position, giving Page 1 and Page 2.
    fireEvent.click(screen.getAllByRole("button", { name: "Delete" })[1]!);
    await settle();
    expect(controller.pages).toEqual([b, c]);
    expect(labels()).toEqual(["Page 1", "Page 2"]);
  });

  it("the system back gesture empties the page list", async () => {
    const { controller, navigator } = mountScanner(2);
    await settle();
    // Pops through the navigator rather than the screen's own back control, so the cleanup may not
    // depend on that button.
    await act(() => navigator.maybePop());
    expect(controller.pages).toEqual([]);
  });
});

describe("the OCR result screen", () => {
  it("starts read-only with the text; edit unlocks and focuses it; copy locks it again and says so", async () => {
    const fake = fakePlatform();
    setPlatform(fake);
    mountRoutes("/ocrOutput", { args: new ArgumentOcr("/storage/emulated/0/a.png", "read text") });
    await settle();
    // The same element is checked to the end, so switching modes has to change this field rather
    // than replace it.
    const field = screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Result" });
    expect([field.value, field.readOnly]).toEqual(["read text", true]);
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    await settle();
    expect(field.readOnly).toBe(false);
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await settle();
    // Copying ends the edit: the field is locked and loses focus, and the toast is the only one
    // raised.
    expect(field.readOnly).toBe(true);
    expect(document.activeElement).not.toBe(field);
    expect(fake.toasts).toEqual(["Copy to clipboard"]);
    expect(screen.getByText("Image Preview")).toBeTruthy();
  });
});
