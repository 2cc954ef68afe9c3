// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileEntity } from "../files/file_entity";
import { FileType } from "../files/file_exts";
import { MediaQueryContext } from "../kit/media_query";
import { SharedPref, SharedPreferences } from "../kit/shared_prefs";
import { setPlatform } from "../platform/current";
import { HolderRegistry, HolderScope } from "../core/holders";
import { navigatorKey, NavigatorState } from "../core/navigator";
import { NavigatorView } from "../core/NavigatorView";
import { norifier_providers } from "../root/holder_registrations";
import { RouteGenerator } from "../root/route_generator";
import { fakePlatform } from "../testing/fake_platform";
import { ApplicationTile } from "./AppLockScreen";
import { ControllerVault } from "./controller_vault";
import { SecurityPage } from "./SecurityPage";

/**
 * Draws either the Security tab itself or a route of the real route map, over a fake platform.
 * Each call builds its own navigator and holder registry, so controllers carry nothing over from
 * an earlier test. What it returns lets a test change the fake or drive the navigator afterwards.
 */
async function mount(
  content: "security" | { route: string; args?: unknown },
  platform: "android" | "ios" = "android",
) {
  const fake = fakePlatform({ platform });
  setPlatform(fake);
  // The PIN gate reads `prefs_shared` synchronously when a lock is tapped, so it has to be in
  // place before anything is drawn.
  SharedPref.prefs_shared = await SharedPreferences.getInstance();
  const navigator = new NavigatorState({
    resolveRoute: (settings) => RouteGenerator.generateRoute(settings),
    transitionMs: 0,
  });
  navigatorKey.currentState = navigator;
  const registry = new HolderRegistry(norifier_providers);
  // A route is started before the render, so the navigator's view already has a page to draw. For
  // the Security tab the navigator stays empty until a tap pushes something. The cast spells out
  // the signature of `start` for this one call.
  if (content !== "security")
    (navigator as unknown as { start(name: string, args?: unknown): boolean }).start(
      content.route,
      content.args,
    );
  render(
    <MediaQueryContext.Provider value={{ platform, topInset: 24, bottomInset: 0 }}>
      <HolderScope registry={registry}>
        {content === "security" ? <SecurityPage /> : null}
        <NavigatorView navigator={navigator} />
      </HolderScope>
    </MediaQueryContext.Provider>,
  );
  return { fake, navigator, registry };
}

/**
 * Waits one timer turn. Promise callbacks already queued run before the timer fires, and `act`
 * then applies the state changes they caused.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

// The tree is unmounted first, while the navigator is still set. Restoring the mocks matters
// across tests, since `withHidden` patches a prototype that all vault controllers share.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  navigatorKey.currentState = undefined;
});

describe("the security tab", () => {
  it("shows only Coming Soon on iOS", async () => {
    await mount("security", "ios");
    expect(screen.getByText("Coming Soon")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  // With no PIN stored, the gate pushes "/createPin" with false. That makes the state `pinCreate`
  // and the prompt "Create your pin", not the "Create new pin" of a change.
  it("offers the five areas and creates the PIN on the first one tapped", async () => {
    const { navigator } = await mount("security");
    const titles = screen.getAllByRole("button").map((b) => b.textContent);
    expect(titles).toEqual(["Application Lock", "Photo Lock", "Video Lock", "Audio Lock", "File Lock"]);
    fireEvent.click(screen.getByRole("button", { name: "Video Lock" }));
    await settle();
    expect(navigator.current?.name).toBe("/createPin");
    expect(screen.getByRole("status").textContent).toBe("Create your pin");
    // A press fills a dot and flashes the pressed image of its button.
    fireEvent.click(screen.getByRole("button", { name: "7" }));
    expect(document.querySelectorAll(".pin-dot[data-filled]")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "7" }).getAttribute("style")).toContain("button_click.png");
  });
});

describe("a vault category", () => {
  // Patches the prototype because the controller is created by the registry, out of the test's
  // reach. Call it before `mount`, or the screen's first read goes to the fake storage. It has to
  // be a `function`, as an arrow would not receive the controller as `this`.
  function withHidden(paths: string[]) {
    vi.spyOn(ControllerVault.prototype, "getFileOfHidden").mockImplementation(function (
      this: ControllerVault,
    ) {
      this.hiddenFiles = paths.map(fileEntity);
      this.isLoading = false;
      return Promise.resolve();
    });
  }

  it("shows the two-line hint and no selection control when empty", async () => {
    withHidden([]);
    await mount({ route: "/vaultFiles", args: "Audios" });
    expect(document.querySelector(".vault-empty")?.textContent).toBe(
      "No Private Audios !!\nClick + to add some into vault!",
    );
    expect(screen.queryByRole("button", { name: "Choose files" })).toBeNull();
  });

  it("lists hidden names, marks only while choosing, and offers the bar once one is chosen", async () => {
    // The two files lie in different folders, so the names below show that a row prints the last
    // path segment alone, with its leading dot kept.
    withHidden(["/storage/emulated/0/Converter/.Converter/.Files/.notes.txt", "/v/.Files/.report.pdf"]);
    await mount({ route: "/vaultFiles", args: "Files" });
    expect([...document.querySelectorAll(".vault-row-name")].map((n) => n.textContent)).toEqual([
      ".notes.txt",
      ".report.pdf",
    ]);
    // Read before choosing starts, while the thumbnails are the sole images in the rows.
    // `documentIcon` looks for "pdf" and then "txt" in the path, so ".notes.txt" gets the text
    // icon.
    const icons = [...document.querySelectorAll(".vault-row img")].map((img) => img.getAttribute("src"));
    expect(icons).toEqual(["/assets/icons/text_icon.png", "/assets/icons/images_from_pdf.png"]);
    expect(document.querySelectorAll(".vault-mark")).toHaveLength(0);

    fireEvent.click(screen.getByRole("button", { name: "Choose files" }));
    // Both rows get a mark as soon as choosing starts, chosen or not. The bar with "Move out"
    // needs a chosen file as well, so it is still absent.
    expect(document.querySelectorAll(".vault-mark")).toHaveLength(2);
    expect(screen.queryByRole("button", { name: "Move out" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /\.report\.pdf/ }));
    expect(
      screen
        .getByRole("button", { name: /\.report\.pdf/ })
        .querySelector("img.vault-mark")
        ?.getAttribute("src"),
    ).toBe("/assets/icons/gredientchacked.png");
    expect(screen.getByRole("button", { name: "Move out" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Delete" })).toBeTruthy();

    // Leaving selection mode forgets the selection.
    fireEvent.click(screen.getByRole("button", { name: "Done choosing" }));
    // Choosing has to start again for this check: a missing bar outside selection mode would not
    // tell whether the chosen file was forgotten or merely not shown.
    fireEvent.click(screen.getByRole("button", { name: "Choose files" }));
    expect(screen.queryByRole("button", { name: "Move out" })).toBeNull();
  });
});

describe("the picker of files to hide", () => {
  it("says No Files when the device has none, and closes with false on the system back", async () => {
    const { fake, navigator } = await mount({ route: "/main" });
    // Replaced after `mount`, which creates the fake, and before the push, which starts the scan.
    // Whatever folder is walked then comes back empty.
    fake.fs.list = () => Promise.resolve([]);
    fake.directories.externalStorageDirectories = () =>
      Promise.resolve(["/storage/emulated/0/Android/data/com.dremcoth.pelvane/files"]);
    // The promise settles when the picker closes, so it is kept here and awaited only after the
    // pop. Awaiting it at once would hang the test.
    const closed = navigator.pushNamed("/allFiles", FileType.image);
    await settle();
    await settle();
    expect(screen.getByText("No Files")).toBeTruthy();
    expect(screen.getByText("All Photos")).toBeTruthy();
    await act(() => navigator.maybePop());
    // False tells the opener that nothing was hidden. The move handler closes the picker with true
    // instead.
    await expect(closed).resolves.toBe(false);
  });
});

// An application without an icon has no `iconUrl` key at all, as `loadInstalledApplications`
// leaves it out. The tile must then draw the lock picture alone, not an image without a source.
describe("ApplicationTile", () => {
  it.each([
    [
      { appName: "Maps", packageName: "m", iconUrl: "/icon.png" },
      true,
      ["/icon.png", "/assets/icons/lock_app.png"],
    ],
    [{ appName: "SIM Toolkit", packageName: "s" }, false, ["/assets/icons/unlock_app.png"]],
  ])("draws %o with its icon only when it has one", (application, locked, pictures) => {
    render(<ApplicationTile application={application} isLocked={locked} onTap={() => undefined} />);
    const images = [...document.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    expect(images).toEqual(pictures);
    expect(screen.getByText(application.appName)).toBeTruthy();
  });
});
