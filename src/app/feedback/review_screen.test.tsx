// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ABOUT_PARAGRAPHS } from "../about/AboutUsScreen";
import { VERSION_FAILED } from "../about/version_check";
import { setPlatform } from "../platform/current";
import { navigatorKey } from "../core/navigator";
import { fakePlatform, type FakePlatform } from "../testing/fake_platform";
import type { RouteName } from "../core/routes";
import { mountRoutes } from "../testing/mount_routes";
import { NO_INTERNET_MESSAGE } from "../kit/InfromMessegeDialog";
import { ReviewController } from "./review_controller";

function mount(name: RouteName, fake: FakePlatform = fakePlatform()) {
  // The platform is set before the routes are mounted, so the first render already finds the fake.
  setPlatform(fake);
  return { fake, ...mountRoutes(name) };
}

/**
 * Waits 5 ms of real time inside act, so that pending promises and the state updates they cause
 * are done before the next check.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

afterEach(() => {
  cleanup();
  // The navigator key is shared by the whole module graph; clearing it keeps a test from reaching
  // the navigator of the one before.
  navigatorKey.currentState = undefined;
});

describe("the feedback screen", () => {
  it("shows each empty field's message under it and sends nothing", async () => {
    const { fake } = mount("/feedback");
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await settle();
    expect(screen.getByText("Please enter name!")).toBeTruthy();
    expect(screen.getByText("Please enter email!")).toBeTruthy();
    // Filling in one field and submitting again shows that the second validation replaces the
    // earlier errors: the name's message goes and the e-mail's stays.
    fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "Ana" } });
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await settle();
    expect(screen.queryByText("Please enter name!")).toBeNull();
    expect(screen.getByText("Please enter email!")).toBeTruthy();
    expect(fake.toasts).toEqual([]);
    expect(fake.events.some((e) => e.name === "Review" && typeof e.params.page_at === "number")).toBe(true);
  });

  it("rates by tapping half or whole stars and with the arrow keys, never below one", () => {
    mount("/feedback");
    const stars = screen.getByRole("slider", { name: "Rating" });
    expect(stars.getAttribute("aria-valuenow")).toBe("3");
    // A star with its margins is 58 px wide; the third star's left half gives 2.5.
    fireEvent.pointerDown(stars, { clientX: 2 * 58 + 10, pointerId: 1 });
    // 126 px falls in star 2, counted from 0, and 126 - 116 - 4 = 6 is in its left half, hence
    // 2.5.
    expect(stars.getAttribute("aria-valuenow")).toBe("2.5");
    fireEvent.pointerMove(stars, { clientX: 4 * 58 + 40, pointerId: 1 });
    expect(stars.getAttribute("aria-valuenow")).toBe("5");
    fireEvent.pointerUp(stars, { pointerId: 1 });
    // After the pointer is released, a move must not rate any more. At 10 px it would otherwise
    // bring the value down to 1.
    fireEvent.pointerMove(stars, { clientX: 10, pointerId: 1 });
    expect(stars.getAttribute("aria-valuenow")).toBe("5");
    // 3 px alone would give half a star, which is raised to 1. The left arrow then has to stop at
    // that same lower limit, and the right arrow goes up by one half.
    fireEvent.pointerDown(stars, { clientX: 3, pointerId: 2 });
    fireEvent.keyDown(stars, { key: "ArrowLeft" });
    expect(stars.getAttribute("aria-valuenow")).toBe("1");
    fireEvent.keyDown(stars, { key: "ArrowRight" });
    expect(stars.getAttribute("aria-valuenow")).toBe("1.5");
  });

  it.each([
    ["stays", ["/version", "/feedback", "dialog"]],
    ["has gone", ["/version"]],
  ] as const)(
    "after the connection check finds none, tells the user only while the screen %s",
    async (screenIs, expected) => {
      const fake = fakePlatform();
      // Holds the resolver of the pending check, so the test decides when the answer comes: after
      // the screen has either stayed or been popped.
      let answer: (connected: boolean) => void = () => undefined;
      const signals: (AbortSignal | undefined)[] = [];
      fake.network.isConnected = (options) => {
        signals.push(options?.signal);
        return new Promise((resolve) => (answer = resolve));
      };
      // Starting from another route leaves a screen underneath, so the feedback screen can be
      // popped and the history still has an entry.
      const { navigator } = mount("/version", fake);
      act(() => void navigator.pushNamed("/feedback"));
      fireEvent.change(screen.getByRole("textbox", { name: "Name" }), { target: { value: "Ana" } });
      fireEvent.change(screen.getByRole("textbox", { name: "Email" }), { target: { value: "a@b.c" } });
      fireEvent.click(screen.getByRole("button", { name: "Submit" }));
      await settle();
      if (screenIs === "has gone") act(() => navigator.pop());
      // The check stops with its screen.
      expect(signals).toHaveLength(1);
      expect(signals[0]?.aborted ?? false).toBe(screenIs === "has gone");
      // The fake ignores the abort and answers anyway. This late "not connected" must open no
      // dialog once its screen has gone.
      answer(false);
      await settle();
      // An entry without a name is listed by its kind, which is how the dialog shows up as
      // "dialog".
      expect(navigator.history.map((e) => e.name || e.kind)).toEqual(expected);
      expect(screen.queryAllByText(NO_INTERNET_MESSAGE)).toHaveLength(screenIs === "stays" ? 1 : 0);
    },
  );

  it("covers the form while the holder is busy", async () => {
    const { registry } = mount("/feedback");
    expect(document.querySelector(".loader-with-bg")).toBeNull();
    // Busy state is set straight on the holder from the registry, so the overlay is tested without
    // a submission or a network answer.
    act(() => registry.lookup(ReviewController).setLoading(true));
    expect(document.querySelector(".loader-with-bg")).not.toBeNull();
    act(() => registry.lookup(ReviewController).setLoading(false));
    await settle();
    expect(document.querySelector(".loader-with-bg")).toBeNull();
  });
});

describe("the version and about screens", () => {
  it("shows the installed version, or the failure sentence when it cannot be read", async () => {
    mount("/version");
    await settle();
    expect(screen.getByTestId("version-row").textContent).toMatch(/^version : \d+\.\d+\.\d+$/);
    // Unmounts the first screen, since getByTestId throws when it finds two matching rows.
    cleanup();
    const broken = fakePlatform();
    broken.packageInfo.info = () => Promise.reject(new Error("no package information"));
    mount("/version", broken);
    await settle();
    expect(screen.getByTestId("version-row").textContent).toBe("version : " + VERSION_FAILED);
  });

  it("shows the five paragraphs in order", () => {
    mount("/aboutUs");
    // Comparing whole arrays checks the order and the number of paragraphs along with their text.
    expect([...document.querySelectorAll("p")].map((p) => p.textContent)).toEqual(ABOUT_PARAGRAPHS);
  });
});
