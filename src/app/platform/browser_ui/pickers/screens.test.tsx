// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { FilePickOptions } from "../../../../platform";
import type { FileChooserSource, PickerEntry } from "../../system_ui";
import { BrowserSystemUi } from "../browser_system_ui";
import { pickAccepts } from "./facilities";
import { SystemScreensLayer } from "./SystemScreensLayer";

const VOLUME = "/storage/emulated/0";

/** A small folder tree for the picker's screen. */
function source(options: FilePickOptions, imported: { name: string }[] = []): FileChooserSource {
  // Listings are keyed by full folder path, so the `path` of a directory entry is also the key of
  // its own listing. A folder that is not in the tree lists as empty rather than failing.
  const tree: Record<string, PickerEntry[]> = {
    [VOLUME]: [
      { name: "Documents", path: `${VOLUME}/Documents`, kind: "directory" },
      { name: "top.pdf", path: `${VOLUME}/top.pdf`, kind: "file", size: 10 },
    ],
    [`${VOLUME}/Documents`]: [
      { name: "a.pdf", path: `${VOLUME}/Documents/a.pdf`, kind: "file", size: 2048 },
      { name: "b.pdf", path: `${VOLUME}/Documents/b.pdf`, kind: "file", size: 1 },
    ],
  };
  return {
    volumes: () => Promise.resolve([{ label: "Internal storage", path: VOLUME }]),
    list: (folder) => Promise.resolve(tree[folder] ?? []),
    recent: () => Promise.resolve([]),
    // The filter is bound to the options given to `source`, so each test passes the same object
    // here and in the request; otherwise the list would be filtered by other rules than the ones
    // asked for.
    accepts: (name) => pickAccepts(options, name),
    fileUrl: (path) => `/api/fs/file?path=${encodeURIComponent(path)}`,
    // Nothing is written. The files are recorded in the caller's array for the test to look at,
    // and each is answered with a path under Download, so `shot.png` becomes
    // `/storage/emulated/0/Download/shot.png`.
    importFiles: (files) => {
      imported.push(...files);
      return Promise.resolve({ paths: files.map((f) => `${VOLUME}/Download/${f.name}`), skipped: [] });
    },
  };
}

/**
 * The layer is rendered on the screens of the very object returned, so a call on `ui` shows up in
 * the document. A new object for each test keeps screens left open by one out of the next.
 */
function setup() {
  const ui = new BrowserSystemUi();
  render(<SystemScreensLayer screens={ui.screens} />);
  return ui;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a folder listing has arrived
 * and been rendered inside `act` before the next query looks for it.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// Without unmounting, a dialog of an earlier test would still be found by the `queryByRole` checks
// of a later one.
afterEach(cleanup);

describe("the file picker's screen", () => {
  it("opens a folder, picks one file and closes", async () => {
    const ui = setup();
    const options: FilePickOptions = { type: "custom", allowedExtensions: ["pdf"] };
    // Three outcomes are told apart: undefined while the picker is still open, null after a
    // cancel, and an array after a choice.
    let picked: string[] | null | undefined;
    // `void` keeps the promise from `act`, which would otherwise wait for a result that comes only
    // after the clicks further down.
    act(() => void ui.chooseFiles({ options, source: source(options) }).then((p) => (picked = p)));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /Documents/ }));
    await settle();
    // Without `allowMultiple` the click on a file is itself the choice; there is no Select step.
    fireEvent.click(screen.getByRole("button", { name: /b\.pdf/ }));
    await settle();
    expect(picked).toEqual([`${VOLUME}/Documents/b.pdf`]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("takes the system back up one folder first, then cancels", async () => {
    const ui = setup();
    const options: FilePickOptions = { type: "any" };
    let picked: string[] | null | undefined;
    act(() => void ui.chooseFiles({ options, source: source(options) }).then((p) => (picked = p)));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /Documents/ }));
    await settle();
    // Inside Documents the picker answers the back action itself, so the screen stays on the stack
    // and only the folder changes.
    act(() => ui.back());
    await settle();
    // `top.pdf` is listed only at the root of the volume, so finding it proves that the picker
    // went up.
    expect(screen.getByRole("button", { name: /top\.pdf/ })).toBeTruthy();
    expect(picked).toBeUndefined();
    // At the root there is no folder left to go up to, so this second back finishes the picker
    // with null.
    act(() => ui.back());
    await settle();
    expect(picked).toBeNull();
  });

  it("collects several files before Select", async () => {
    const ui = setup();
    const options: FilePickOptions = { type: "any", allowMultiple: true };
    let picked: string[] | null | undefined;
    act(() => void ui.chooseFiles({ options, source: source(options) }).then((p) => (picked = p)));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /Documents/ }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /a\.pdf/ }));
    fireEvent.click(screen.getByRole("button", { name: /b\.pdf/ }));
    // The second click on `a.pdf` takes it out again: a, then a and b, then b alone. The button's
    // name is matched in full, so "Select (1)" also checks the count.
    fireEvent.click(screen.getByRole("button", { name: /a\.pdf/ }));
    fireEvent.click(screen.getByRole("button", { name: "Select (1)" }));
    await settle();
    expect(picked).toEqual([`${VOLUME}/Documents/b.pdf`]);
  });

  it("returns what it imported from the computer, with the chooser limited to the kind", async () => {
    const ui = setup();
    const options: FilePickOptions = { type: "image" };
    const imported: { name: string }[] = [];
    let picked: string[] | null | undefined;
    act(() => void ui.chooseFiles({ options, source: source(options, imported) }).then((p) => (picked = p)));
    await settle();
    // The selector keeps the query to the input itself, should another element carry the same
    // label.
    const input = screen.getByLabelText<HTMLInputElement>("Import from this computer", { selector: "input" });
    expect(input.accept).toBe("image/*");
    const file = new File(["png"], "shot.png", { type: "image/png" });
    // Script cannot normally fill a file input, so the event helper puts the `files` property on
    // it before firing the change.
    fireEvent.change(input, { target: { files: [file] } });
    await settle();
    expect(imported.map((f) => f.name)).toEqual(["shot.png"]);
    // The paths are those `importFiles` answered with, and the import finishes the picker without
    // a further click.
    expect(picked).toEqual([`${VOLUME}/Download/shot.png`]);
  });
});

describe("the share sheet for files", () => {
  it("offers to save each file when the browser cannot share files", async () => {
    const ui = setup();
    let done = false;
    // This promise settles only when the sheet closes and carries no value, so a flag records that
    // it did.
    act(
      () =>
        void ui
          .shareFiles([{ path: `${VOLUME}/a.pdf`, name: "a.pdf", url: "/api/fs/file?path=a" }], "Look")
          .then(() => (done = true)),
    );
    await settle();
    const link = screen.getByRole("link", { name: "Save to computer" });
    // The file's own name is used for the download, not the last part of its URL, which would be
    // `file`.
    expect(link.getAttribute("download")).toBe("a.pdf");
    expect(screen.getByText("Look")).toBeTruthy();
    act(() => ui.back());
    await settle();
    expect(done).toBe(true);
  });
});

describe("the crop screen's controls", () => {
  // Both platforms get these same options, so a difference in the controls shown can come only
  // from `platform`.
  const hidden = {
    aspectRatioPresets: ["square" as const, "original" as const],
    ios: { rotateButtonsHidden: true, resetButtonHidden: true, aspectRatioPickerButtonHidden: true },
  };

  it.each([
    { platform: "ios" as const, shown: [] },
    // The Android cropper has no such settings and always shows its controls.
    { platform: "android" as const, shown: ["Rotate", "Reset", "Aspect ratio"] },
  ])("on $platform shows $shown of the controls the iOS settings hide", async ({ platform, shown }) => {
    const ui = setup();
    const chosen = ui.chooseCrop({
      sourcePath: `${VOLUME}/a.png`,
      sourceUrl: "about:blank",
      options: hidden,
      platform,
    });
    // The request has no `toolbarTitle`, so the dialog goes by the name "Crop". `findByRole` waits
    // for it, as the call above was not wrapped in `act`.
    await screen.findByRole("dialog", { name: "Crop" });
    // The controls found are gathered in a fixed order, so one comparison catches a missing
    // control as well as one too many.
    const present = [
      screen.queryByRole("button", { name: "Rotate" }) ? "Rotate" : null,
      screen.queryByRole("button", { name: "Reset" }) ? "Reset" : null,
      screen.queryByRole("radiogroup", { name: "Aspect ratio" }) ? "Aspect ratio" : null,
    ].filter((name) => name !== null);
    expect(present).toEqual(shown);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await chosen).toBeNull();
  });
});

describe("the system screens of a screen that has gone", () => {
  it("close as a cancel, leave the screens of other owners as they were, and open no more", async () => {
    const ui = setup();
    // Only the crop requests get this signal. The picker is opened without one, so the abort must
    // not reach it.
    const cropOwner = new AbortController();
    let area: unknown;
    const request = {
      sourcePath: `${VOLUME}/top.png`,
      sourceUrl: "/top.png",
      options: { aspectRatioPresets: [], toolbarTitle: "Crop Image" },
      platform: "android" as const,
    };
    act(() => void ui.chooseCrop(request, cropOwner.signal).then((a) => (area = a)));
    await settle();
    expect(screen.getByRole("dialog", { name: "Crop Image" })).toBeTruthy();
    // Another owner's picker opens over it, one folder down.
    const options: FilePickOptions = { type: "any" };
    let picked: string[] | null | undefined;
    act(() => void ui.chooseFiles({ options, source: source(options) }).then((p) => (picked = p)));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /Documents/ }));
    await settle();

    // The crop lies under the picker when it closes. Were the picker's back answer cleared along
    // with it, the next back would cancel the picker from Documents instead of going up a folder.
    act(() => cropOwner.abort());
    await settle();
    expect(area).toBeNull();
    expect(picked).toBeUndefined();
    // The picker still takes the back action up one folder, then cancels.
    act(() => ui.back());
    await settle();
    expect(screen.getByRole("button", { name: /top\.pdf/ })).toBeTruthy();
    act(() => ui.back());
    await settle();
    expect(picked).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();

    let late: unknown;
    // The signal is aborted before the call. An abort listener added now would never fire, so the
    // request has to be answered with null at once instead of opening a screen.
    act(() => void ui.chooseCrop(request, cropOwner.signal).then((a) => (late = a)));
    await settle();
    expect(late).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
