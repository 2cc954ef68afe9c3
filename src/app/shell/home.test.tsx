// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MediaQueryContext } from "../kit/media_query";
import { setPlatform } from "../platform/current";
import { norifier_providers } from "../root/holder_registrations";
import { HolderRegistry, HolderScope } from "../core/holders";
import { navigatorKey, NavigatorState } from "../core/navigator";
import { NavigatorView } from "../core/NavigatorView";
import { RouteGenerator } from "../root/route_generator";
import { fakePlatform, type FakePlatform } from "../testing/fake_platform";

/**
 * Builds the whole shell around a fake device and returns the fake and the navigator, so a test
 * can check both what was reported and where navigation stands.
 */
function renderHome(options: { bottomInset?: number; platform?: "android" | "ios" } = {}) {
  const fake = fakePlatform({
    platform: options.platform ?? "android",
    bottomInset: options.bottomInset ?? 0,
  });
  // The fake has to be in place before anything renders, because shell code fetches its platform
  // through getPlatform() when it runs.
  setPlatform(fake);
  const registry = new HolderRegistry(norifier_providers);
  const navigator = new NavigatorState({
    resolveRoute: (settings) => RouteGenerator.generateRoute(settings),
    // Leaving the last page ends up in the fake's close counter, which the back action test reads.
    onExit: () => fake.lifecycle.close(),
  });
  // This key is shared by the whole module, so afterEach clears it again.
  navigatorKey.currentState = navigator;
  navigator.start("/main");
  render(
    <MediaQueryContext.Provider
      value={{
        platform: fake.profileValue.platform,
        topInset: 24,
        bottomInset: fake.profileValue.bottomInset,
      }}
    >
      <HolderScope registry={registry}>
        <NavigatorView navigator={navigator} />
      </HolderScope>
    </MediaQueryContext.Provider>,
  );
  return { fake, navigator };
}

const homeEvents = (fake: FakePlatform) => fake.events.filter((e) => e.name === "Home");
/**
 * A zero timer fires only after the promise callbacks already queued, so chains of the fake's
 * resolved promises finish first; act then applies the React updates they caused.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

afterEach(() => {
  cleanup();
  navigatorKey.currentState = undefined;
});

describe("MainHomeScreen", () => {
  it("opens on the Converter tab and logs Home on every build, tab switches included", () => {
    const { fake } = renderHome();
    expect(screen.getByRole("heading").textContent).toBe("Converter");
    expect(document.querySelector('[data-tab="ConvertsionScreen"]')).not.toBeNull();
    // The count is compared with a later one instead of a fixed number, since the rule is only
    // that a tab switch logs again, not how many builds happen.
    const before = homeEvents(fake).length;
    expect(before).toBeGreaterThan(0);
    expect(typeof homeEvents(fake)[0]?.params.page_at).toBe("number");

    fireEvent.click(screen.getByRole("tab", { name: "Compress" }));
    expect(screen.getByRole("heading").textContent).toBe("Compress");
    expect(screen.getByRole("tab", { name: "Compress" }).getAttribute("aria-selected")).toBe("true");
    expect(document.querySelector('[data-tab="CompressionScreen"]')).not.toBeNull();
    // The previous tab's content has to leave the document, not merely be hidden.
    expect(document.querySelector('[data-tab="ConvertsionScreen"]')).toBeNull();
    expect(homeEvents(fake).length).toBeGreaterThan(before);

    fireEvent.click(screen.getByRole("tab", { name: "Security" }));
    expect(screen.getByRole("heading").textContent).toBe("Security");
    expect(document.querySelector('[data-tab="SecurityPage"]')).not.toBeNull();
  });

  // With an inset of 34 the button grows by 24 (65 to 89) and the strip by 36 (60 to 96), so
  // neither simply adds the inset.
  it.each([
    { bottomInset: 0, box: 65, row: 60 },
    { bottomInset: 34, box: 89, row: 96 },
  ])("sizes the bottom bar for a bottom inset of $bottomInset", ({ bottomInset, box, row }) => {
    renderHome({ bottomInset });
    const button = screen.getByTestId("scanner-button");
    expect([button.style.width, button.style.height]).toEqual([`${box}px`, `${box}px`]);
    const gap = screen.getByTestId("scanner-gap");
    expect([gap.style.width, gap.style.height]).toEqual([`${box}px`, `${box}px`]);
    expect(screen.getByTestId("bottom-strip").style.height).toBe(`${row}px`);
    // The order matters here as well as the names; the scanner button is not one of the tabs.
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual([
      "Converter",
      "Compress",
      "PDF Convert",
      "Security",
    ]);
  });

  it("closes the drawer before an item's action, then opens the item's page", async () => {
    const { navigator } = renderHome();
    // Queried afresh at each call, so the check reads the current element.
    const layer = () => document.querySelector(".drawer-layer") as HTMLElement;
    fireEvent.click(screen.getByRole("button", { name: "Open menu" }));
    expect(layer().classList.contains("open")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Version" }));
    await settle();
    expect(layer().classList.contains("open")).toBe(false);
    // The page is pushed on top of /main, so going back returns to the home screen.
    expect(navigator.history.map((e) => e.name)).toEqual(["/main", "/version"]);
  });

  it.each([
    { platform: "android" as const, link: "http://127.0.0.1:8471/store/android" },
    { platform: "ios" as const, link: "http://127.0.0.1:8471/store/ios" },
  ])("shares and rates with the $platform store link", async ({ platform, link }) => {
    const { fake } = renderHome({ platform });
    fireEvent.click(screen.getByRole("button", { name: "Open menu" }));
    fireEvent.click(screen.getByRole("button", { name: "Share Apps" }));
    await settle();
    expect(fake.shares).toEqual(["Hey check out my app at: " + link]);
    // Choosing an item closed the drawer, so the menu is opened again for the second one.
    fireEvent.click(screen.getByRole("button", { name: "Open menu" }));
    fireEvent.click(screen.getByRole("button", { name: "Rate Us" }));
    await settle();
    // One entry also proves that sharing launched nothing.
    expect(fake.launched).toEqual([link]);
  });

  it("takes the system back action: an open drawer closes first, then the exit hint shows", async () => {
    const { fake, navigator } = renderHome();
    fireEvent.click(screen.getByRole("button", { name: "Open menu" }));
    // Closing the drawer does not count as a back press: onSystemBack returns before onWillPop can
    // record a time, so the next press is still a first one and gets the hint.
    await act(() => navigator.maybePop());
    expect(document.querySelector(".drawer-layer")?.classList.contains("open")).toBe(false);
    expect(fake.toasts).toEqual([]);
    await act(() => navigator.maybePop());
    expect(fake.toasts).toEqual(["Tap back again to exit"]);
    expect(navigator.history.map((e) => e.name)).toEqual(["/main"]);
    // Runs on the real clock right after the refused press, well inside the 2000 ms window, so
    // onWillPop answers true and the navigator exits.
    await act(() => navigator.maybePop());
    expect(fake.closes).toBe(1);
  });
});
