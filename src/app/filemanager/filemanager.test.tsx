// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControllerFileManage } from "../files/controller_file_manage";
import { FileDisplayType } from "../files/file_display_type";
import { fileEntity } from "../files/file_entity";
import { Folder } from "../files/manage_file";
import { UtilityFiles } from "../files/utility_files";
import { snackBarQueue } from "../kit/global";
import { SharedPref, SharedPreferences } from "../kit/shared_prefs";
import { setPlatform } from "../platform/current";
import { holderProvider, HolderRegistry } from "../core/holders";
import { navigatorKey, NavigatorState, RouteHandle, RouteSlideRight } from "../core/navigator";
import { fakePlatform, type FakePlatform } from "../testing/fake_platform";
import type { RouteName } from "../core/routes";
import { mountRoutes } from "../testing/mount_routes";
import { openFileDisplayPage } from "./FileDisplayPage";
import { VideoTile } from "./Thumbnails";

/** The holder with lists already scanned; its scans change nothing (there is no storage here). */
class ScannedController extends ControllerFileManage {
  override getFoldersOfImages(): Promise<void> {
    return Promise.resolve();
  }
  override getFoldersOfVideo(): Promise<void> {
    return Promise.resolve();
  }
  override getFoldersOfAudio(): Promise<void> {
    return Promise.resolve();
  }
  override getFoldersOfFile(): Promise<void> {
    return Promise.resolve();
  }
  override getFileRecents(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * For "/storage/emulated/0/DCIM/Camera" the text after the last slash, "Camera", becomes the
 * folder's name, and the number of names its count. The first file is also passed on its own, so
 * `names` must hold at least one entry; the `!` would hide an undefined.
 */
function folder(path: string, names: string[]): Folder {
  const files = names.map((name) => fileEntity(`${path}/${name}`));
  return new Folder(path.slice(path.lastIndexOf("/") + 1), files.length, files[0]!, files);
}

let fake: FakePlatform;
let controller: ScannedController;
let navigator: NavigatorState;

/**
 * Installs the fake platform first, so that the preferences and the controller created after it
 * find the fake in place. The folders are filled in before mounting, so the first build already
 * sees them.
 */
async function renderAt(route: RouteName) {
  fake = fakePlatform();
  setPlatform(fake);
  SharedPref.prefs_shared = await SharedPreferences.getInstance();
  controller = new ScannedController();
  // Tests rely on this order and these counts: Camera with 2 files, Pictures at index 1 with 1.
  // The video folders are left unassigned, which is what the "No Videos" case uses.
  controller.imageFolders = [
    folder("/storage/emulated/0/DCIM/Camera", ["IMG_001.jpg", "drawing.svg"]),
    folder("/storage/emulated/0/Pictures", ["a.png"]),
  ];
  controller.audioFolders = [folder("/storage/emulated/0/Music", ["song.mp3"])];
  const registry = new HolderRegistry([holderProvider(ControllerFileManage, () => controller)]);
  ({ navigator } = mountRoutes(route, { registry }));
}

/** The handle of the screen on top, as its views get it. */
const topRoute = () => new RouteHandle(navigator, navigator.current);
/**
 * A real 10 ms timer inside `act` lets pending promises and zero-delay timers run and flushes the
 * state changes they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));
/**
 * Covered screens stay in the document with `aria-hidden`; without this scope a query could match
 * the page underneath. The entry is looked up afresh at each call because navigation changes which
 * one is on top.
 */
const top = () => document.querySelector(".nav-entry:not([aria-hidden])") as HTMLElement;
const titleText = () => top().querySelector(".tool-bar-title")?.textContent;
const texts = (selector: string) => [...top().querySelectorAll(selector)].map((e) => e.textContent);
const search = (text: string) =>
  fireEvent.change(top().querySelector('input[type="search"]')!, { target: { value: text } });

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  UtilityFiles.setDisplayPageOpener(openFileDisplayPage);
});

// The snack bar queue and the navigator key outlast a test; the failed deletion below, for one,
// leaves a message queued. Unmounting comes first so that no mounted view sees them being cleared.
afterEach(() => {
  cleanup();
  snackBarQueue.clear();
  navigatorKey.currentState = undefined;
  vi.restoreAllMocks();
});

describe("the file manager screen", () => {
  it("switches pages by tab, titles itself after the tab and logs each build", async () => {
    await renderAt("/fileManager");
    expect(titleText()).toBe("History");
    expect(top().textContent).toContain("No Recent files");
    fireEvent.click(screen.getByRole("tab", { name: "Photo" }));
    expect(titleText()).toBe("Photo");
    expect(texts(".fm-cell-title")).toEqual(["Camera", "Pictures"]);
    expect(texts(".fm-cell-count")).toEqual(["2", "1"]);
    expect(controller.currentType).toBe("image");
    fireEvent.click(screen.getByRole("tab", { name: "File" }));
    expect(controller.currentType).toBe("files");
    // Three builds are the least this path needs: History at the start, then Photo, then File. The
    // bound is open upwards because React may render more often.
    expect(fake.events.filter((e) => e.name === "File Manager").length).toBeGreaterThanOrEqual(3);
  });

  // A row gives the tab, the typed text, the titles left and the message. "cam" finds "Camera"
  // without regard to case, and three spaces count as no search, so both folders remain. Without a
  // message, the centered text must be absent.
  it.each([
    ["Photo", "cam", ["Camera"], undefined],
    ["Photo", "zzz", [], "Files not found!"],
    ["Photo", "   ", ["Camera", "Pictures"], undefined],
    ["Audio", "zzz", [], "File not found!"],
    // An empty category keeps its empty text whatever is typed.
    ["Video", "cam", [], "No Videos"],
  ])("on %s, searching %j shows %j", async (tab, text, shown, message) => {
    await renderAt("/fileManager");
    fireEvent.click(screen.getByRole("tab", { name: tab }));
    search(text);
    expect(texts(".fm-cell-title")).toEqual(shown);
    if (message) expect(top().querySelector(".fm-centered-text")?.textContent).toBe(message);
    else expect(top().querySelector(".fm-centered-text")).toBeNull();
  });

  it("keeps the list type for the next page and shows the list with counts", async () => {
    await renderAt("/fileManager");
    fireEvent.click(screen.getByRole("tab", { name: "Photo" }));
    fireEvent.click(screen.getByRole("button", { name: "Show as list" }));
    await settle();
    expect(texts(".fm-row-title")).toEqual(["Camera", "Pictures"]);
    fireEvent.click(screen.getByRole("tab", { name: "Audio" }));
    // `.fm-row-title` belongs to the list layout, `.fm-cell-title` to the grid; finding rows on
    // Audio, where the button was not pressed, shows that the choice outlives the page.
    expect(texts(".fm-row-title")).toEqual(["Music"]);
    // The Audio page always shows the same icon.
    expect(top().querySelector(".fm-list-type img")?.getAttribute("src")).toBe(
      "/assets/icons/hamburger_icon.png",
    );
  });

  it("opens a folder with its own file list and follows a deletion", async () => {
    await renderAt("/fileManager");
    fireEvent.click(screen.getByRole("tab", { name: "Photo" }));
    fireEvent.click(screen.getByRole("button", { name: /Camera/ }));
    await settle();
    expect(navigator.current?.name).toBe("/folderFiles");
    expect(titleText()).toBe("Camera");
    // `toBe` compares identity: the page must work on the folder's own array, and an equal copy
    // would not pass.
    expect(controller.currentFiles).toBe(controller.imageFolders[0]!.files);
    expect(texts(".fm-cell-title")).toEqual(["IMG_001.jpg", "drawing.svg"]);
    // The SVG is drawn by an image element: a vector drawing at any size.
    expect(top().querySelectorAll("img[src*='drawing.svg']")).toHaveLength(1);

    search("IMG");
    expect(texts(".fm-cell-title")).toEqual(["IMG_001.jpg"]);
    // The controller is changed outside a React event, so `act` is needed to have the page redrawn
    // before the next line reads it. With "IMG" still typed, the one match is gone and the notice
    // appears; clearing the text then brings back the remaining drawing.
    act(() => controller.removeFile("/storage/emulated/0/DCIM/Camera/IMG_001.jpg"));
    expect(top().querySelector(".fm-centered-text")?.textContent).toBe("File not found!");
    search("");
    expect(texts(".fm-cell-title")).toEqual(["drawing.svg"]);
  });
});

describe("the file display page", () => {
  it("refuses the system back and leaves by its close button", async () => {
    await renderAt("/fileManager");
    act(() => openFileDisplayPage(topRoute(), FileDisplayType.image, "/storage/emulated/0/Pictures/a.png"));
    await settle();
    expect(await act(() => navigator.maybePop())).toBe(false);
    expect(document.querySelector(".fd-path")?.textContent).toBe("/storage/emulated/0/Pictures/a.png");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await settle();
    expect(document.querySelector(".fd-page")).toBeNull();
    expect(navigator.history).toHaveLength(1);
  });

  it("shares the one file and, on Yes, closes the dialog and the page with the file gone from the lists", async () => {
    await renderAt("/fileManager");
    fireEvent.click(screen.getByRole("tab", { name: "Photo" }));
    const path = "/storage/emulated/0/Pictures/a.png";
    act(() => UtilityFiles.dialogFileDisplay(topRoute(), path));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    expect(fake.fileShares).toEqual([{ paths: [path] }]);

    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await settle();
    expect(screen.getByText("Are you sure want to delete?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    // `deleteFromDisplay` lets one timer turn pass before its caller closes the dialog and the
    // page; the two waits leave room for that, for both closings and for the deletion's late
    // failure.
    await settle();
    await settle();
    expect(document.querySelector(".fd-page")).toBeNull();
    expect(navigator.history.map((e) => e.kind)).toEqual(["page"]);
    expect(controller.imageFolders[1]!.files).toEqual([]);
    expect(texts(".fm-cell-count")).toEqual(["2", "0"]);
    // This device has no storage: the failed deletion is told, not hidden.
    expect(snackBarQueue.current?.text).toMatch(/^Error : /);
  });

  it("hands files it does not show to the system's opener", async () => {
    await renderAt("/fileManager");
    UtilityFiles.dialogFileDisplay(topRoute(), "/storage/emulated/0/Download/archive.zip");
    await settle();
    expect(fake.openedFiles).toEqual(["/storage/emulated/0/Download/archive.zip"]);
    expect(document.querySelector(".fd-page")).toBeNull();
  });

  // The second column is the expected route stack, the third the files given to the system's
  // opener. When the asking screen stays, the image adds a third entry, the display page; when it
  // has gone, neither request may have an effect.
  it.each([
    ["stays", ["/fileManager", "/owner", ""], ["/storage/emulated/0/Download/archive.zip"]],
    ["has gone", ["/fileManager"], []],
  ] as const)("opens a file over the screen that asked only while it %s", async (screenIs, stack, opened) => {
    await renderAt("/fileManager");
    act(() => void navigator.push(new RouteSlideRight({ name: "/owner" }, <div>owner</div>)));
    await settle();
    // Taken while "/owner" is on top. After the pop `topRoute()` would give the file manager's
    // handle, and the "has gone" case would no longer test a departed screen.
    const owner = topRoute();
    if (screenIs === "has gone") act(() => navigator.pop());
    await settle();
    act(() => UtilityFiles.dialogFileDisplay(owner, "/storage/emulated/0/Pictures/a.png"));
    UtilityFiles.dialogFileDisplay(owner, "/storage/emulated/0/Download/archive.zip");
    await settle();
    expect(navigator.history.map((e) => e.name)).toEqual(stack);
    expect(document.querySelectorAll(".fd-page")).toHaveLength(stack.length === 3 ? 1 : 0);
    expect(fake.openedFiles).toEqual(opened);
  });
});

describe("a video tile", () => {
  it("stops waiting for its frame when it shows another video or goes", () => {
    const fake = fakePlatform();
    const asked: { path: string; signal: AbortSignal | undefined }[] = [];
    // Replaced before rendering, since the tile asks once it is mounted. The promise never
    // settles, which keeps the request open, so the signal alone tells whether the frame is still
    // wanted.
    fake.videoThumbnail.thumbnailData = (path, _request, call) => {
      asked.push({ path, signal: call?.signal });
      return new Promise(() => undefined);
    };
    setPlatform(fake);
    // Reads the stored signals anew at each call, so an earlier request's entry turns from true to
    // false once aborted. A request made without a signal would also read false, because
    // `undefined === false` does not hold.
    const waiting = () => asked.map((a) => `${a.path} ${a.signal?.aborted === false}`);
    const tile = render(<VideoTile path="/v/a.mp4" size={50} />);
    tile.rerender(<VideoTile path="/v/b.mp4" size={50} />);
    expect(waiting()).toEqual(["/v/a.mp4 false", "/v/b.mp4 true"]);
    tile.unmount();
    expect(waiting()).toEqual(["/v/a.mp4 false", "/v/b.mp4 false"]);
  });
});
