/*
 * Runs the vault's logic against a test device with working storage, preferences and toasts, but
 * without screens. Files are written, hidden through the picker's handler, then moved out or
 * deleted. Each step is judged by four things that must agree: the files on the device, the
 * controller's list, the stored records and the toasts. The last group holds scans open across a
 * move, to show that late results bring no hidden file back. A new device is started for each
 * test, so paths and records can be reused freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { PRIMARY_VOLUME } from "../../platform";
import { FileType } from "../files/file_exts";
import { ControllerFileManage } from "../files/controller_file_manage";
import { ManageFile } from "../files/manage_file";
import { chooserSource } from "../platform/browser_ui/pickers/facilities";
import { SharedPref, SharedPreferences } from "../kit/shared_prefs";
import { getPlatform } from "../platform/current";
import { ControllerVault } from "./controller_vault";
import {
  allFilesTitle,
  deleteFiles,
  _moveToVaultHandler,
  _moveOutVaultHandler,
  toggled,
} from "./vault_logic";

const VAULT_PHOTOS = PRIMARY_VOLUME + "/Converter/.Converter/.Photos";
const CAMERA = PRIMARY_VOLUME + "/DCIM/Camera";

let device: TestDevice;

/**
 * The text defaults to the path itself, so reading a file later tells which one it was, even after
 * it has been moved and renamed.
 */
async function put(path: string, text: string = path): Promise<void> {
  const fs = getPlatform().fs;
  await fs.mkdir(path.slice(0, path.lastIndexOf("/")), { recursive: true });
  await fs.writeText(path, text);
}

/**
 * Returns the whole preference store as plain values. A vault record maps the hidden path to the
 * former one, and comparing the entire store also shows that nothing else was written.
 */
async function records(): Promise<Record<string, unknown>> {
  const all = await getPlatform().prefs.getAll();
  return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value]));
}

const scanned = async (type: FileType) =>
  (await ManageFile.getAllFilesSystemEntity(type)).map((file) => file.path);
/**
 * Takes the names from the controller's list, not from the disk, so it shows whether a handler
 * re-read the category after its work.
 */
const hiddenNames = (controller: ControllerVault) =>
  controller.hiddenFiles.map((file) => file.path.slice(file.path.lastIndexOf("/") + 1));

const yes = () => Promise.resolve(true);
const no = () => Promise.resolve(false);

beforeEach(async () => {
  // The device comes first because the helpers reach storage and preferences through
  // `getPlatform()`. The card gives it a second volume beside the primary one.
  device = await startTestDevice({ withCard: true });
  SharedPref.prefs_shared = await SharedPreferences.getInstance();
});

afterEach(async () => {
  // Spies are removed before the device closes, so that closing runs on the real methods.
  vi.restoreAllMocks();
  await device.close();
});

/** Moves the photos in through the picker's logic and returns how the picker closed. */
async function hide(
  controller: ControllerVault,
  paths: string[],
  confirm = yes,
  { type = FileType.image, fileManager = new ControllerFileManage() } = {},
) {
  // Collecting the results in an array tells a picker left open (`[]`) from one closed once
  // (`[true]`) or closed twice.
  const closed: boolean[] = [];
  await _moveToVaultHandler({
    type,
    paths,
    controller,
    fileManager,
    confirm,
    setBusy: () => undefined,
    close: (result) => closed.push(result),
  });
  return closed;
}

describe("the vault", () => {
  it("hides chosen photos from every scan, lists them at once, and brings one back", async () => {
    // The third photo is never hidden. It shows that the scans still find files, so the absence of
    // the other two means something.
    const photos = [`${CAMERA}/IMG_1.jpg`, `${CAMERA}/IMG_2.jpg`, `${PRIMARY_VOLUME}/Pictures/keep.png`];
    for (const p of photos) await put(p);
    const controller = new ControllerVault();

    expect(await hide(controller, photos.slice(0, 2))).toEqual([true]);

    expect(await scanned(FileType.image)).toEqual([photos[2]]);
    expect(await scanned(FileType.all)).toEqual([photos[2]]);
    // Sorted because the order of a folder listing is not part of what is checked. A hidden file
    // keeps its name behind an added dot.
    expect(hiddenNames(controller).sort()).toEqual([".IMG_1.jpg", ".IMG_2.jpg"]);
    expect(controller.isLoading).toBe(false);
    expect(await records()).toEqual({
      [`${VAULT_PHOTOS}/.IMG_1.jpg`]: photos[0],
      [`${VAULT_PHOTOS}/.IMG_2.jpg`]: photos[1],
    });

    // Edit mode is switched on by hand, as the screen would do, so that the false expected below
    // can come only from the handler.
    controller.setEditState(true);
    let cleared = 0;
    await _moveOutVaultHandler({
      category: "Photos",
      paths: [`${VAULT_PHOTOS}/.IMG_2.jpg`],
      controller,
      confirm: yes,
      clearSelection: () => cleared++,
    });
    // The content equals the former path, which proves that this very photo came back and not
    // merely some file of that name.
    expect(await getPlatform().fs.readText(photos[1]!)).toBe(photos[1]);
    expect(hiddenNames(controller)).toEqual([".IMG_1.jpg"]);
    expect(await records()).toEqual({ [`${VAULT_PHOTOS}/.IMG_1.jpg`]: photos[0] });
    expect([controller.isEditing, controller.isProcessing, cleared]).toEqual([false, false, 1]);
    expect(device.ui.toasts).toEqual([]);
  });

  it("changes nothing when a confirmation is cancelled", async () => {
    await put(`${CAMERA}/a.jpg`);
    const controller = new ControllerVault();
    // Cancelling leaves the picker open, as `close` is never called. The photo is then hidden for
    // real, to give the two handlers below something to act on.
    expect(await hide(controller, [`${CAMERA}/a.jpg`], no)).toEqual([]);
    await hide(controller, [`${CAMERA}/a.jpg`]);
    controller.setEditState(true);
    let cleared = 0;
    // Both handlers take the same arguments, so one loop covers them. Selection and edit mode must
    // survive a cancel, which lets the user carry on with the same files.
    for (const run of [_moveOutVaultHandler, deleteFiles]) {
      await run({
        category: "Photos",
        paths: [`${VAULT_PHOTOS}/.a.jpg`],
        controller,
        confirm: no,
        clearSelection: () => cleared++,
      });
    }
    expect(cleared).toBe(0);
    expect(controller.isEditing).toBe(true);
    expect(await getPlatform().fs.exists(`${VAULT_PHOTOS}/.a.jpg`)).toBe(true);
    expect(await records()).toEqual({ [`${VAULT_PHOTOS}/.a.jpg`]: `${CAMERA}/a.jpg` });
  });

  it("moves the others in when one cannot move, reports that one, and still closes with true", async () => {
    const onCard = `${device.cardRoot}/DCIM/card.jpg`;
    await put(onCard);
    await put(`${CAMERA}/phone.jpg`);
    const controller = new ControllerVault();

    // The card's file goes first on purpose: if the first failure ended the run, the phone's photo
    // would stay visible and the list below would be empty.
    expect(await hide(controller, [onCard, `${CAMERA}/phone.jpg`])).toEqual([true]);

    expect(hiddenNames(controller)).toEqual([".phone.jpg"]);
    expect(await getPlatform().fs.exists(onCard)).toBe(true);
    expect(device.ui.toasts).toHaveLength(1);
    expect(device.ui.toasts[0]).toMatch(/^Error : ./);
    // The file that failed must leave no record, since a record would name a vault file that does
    // not exist.
    expect(Object.keys(await records())).toEqual([`${VAULT_PHOTOS}/.phone.jpg`]);
  });

  it("closes with true and re-reads even when the moves fail outright, then passes the failure on", async () => {
    await put(`${CAMERA}/x.jpg`);
    const controller = new ControllerVault();
    // Fails the lookup of the vault folder once, so the run as a whole breaks instead of a single
    // file.
    vi.spyOn(ManageFile, "getFolderofVault").mockRejectedValueOnce(new Error("no vault folder"));
    const read = vi.spyOn(controller, "getFileOfHidden");
    // The handler is called directly rather than through `hide`, whose array of results would be
    // lost when the call rejects.
    const closed: boolean[] = [];
    await expect(
      _moveToVaultHandler({
        type: FileType.image,
        paths: [`${CAMERA}/x.jpg`],
        controller,
        fileManager: new ControllerFileManage(),
        confirm: yes,
        setBusy: () => undefined,
        close: (r) => closed.push(r),
      }),
    ).rejects.toThrow("no vault folder");
    // The picker must close and the category be read again although the call rejects. Otherwise
    // the user would be stuck in the picker, beside a list that may be out of date.
    expect(closed).toEqual([true]);
    expect(read).toHaveBeenCalledWith("Photos");
    expect(await getPlatform().fs.exists(`${CAMERA}/x.jpg`)).toBe(true);
  });

  it("brings a file back into its folder when that folder was deleted since", async () => {
    const trip = `${PRIMARY_VOLUME}/Pictures/Trip`;
    await put(`${trip}/beach.jpg`, "the beach");
    const controller = new ControllerVault();
    await hide(controller, [`${trip}/beach.jpg`]);
    // The photo is already in the vault, so the delete takes just its former folder. The record is
    // now the one place that knows the path, and moving out has to create the folder anew.
    await getPlatform().fs.delete(trip, { recursive: true });

    await _moveOutVaultHandler({
      category: "Photos",
      paths: [`${VAULT_PHOTOS}/.beach.jpg`],
      controller,
      confirm: yes,
      clearSelection: () => undefined,
    });

    expect(await getPlatform().fs.readText(`${trip}/beach.jpg`)).toBe("the beach");
    expect(await getPlatform().fs.exists(`${VAULT_PHOTOS}/.beach.jpg`)).toBe(false);
    expect(await records()).toEqual({});
    expect(device.ui.toasts).toEqual([]);
  });

  it("never restores over a file that now stands at the former path", async () => {
    await put(`${CAMERA}/same.jpg`, "hidden one");
    const controller = new ControllerVault();
    await hide(controller, [`${CAMERA}/same.jpg`]);
    // Hiding freed the path, so a different file can take it. The two texts differ to show which
    // file stands where afterwards.
    await put(`${CAMERA}/same.jpg`, "newer one");

    await _moveOutVaultHandler({
      category: "Photos",
      paths: [`${VAULT_PHOTOS}/.same.jpg`],
      controller,
      confirm: yes,
      clearSelection: () => undefined,
    });

    const fs = getPlatform().fs;
    expect(await fs.readText(`${CAMERA}/same.jpg`)).toBe("newer one");
    expect(await fs.readText(`${VAULT_PHOTOS}/.same.jpg`)).toBe("hidden one");
    // The record stays with the file that could not be restored. Without it the former path would
    // be lost, and a later attempt would not know where to put the file.
    expect(await records()).toEqual({ [`${VAULT_PHOTOS}/.same.jpg`]: `${CAMERA}/same.jpg` });
    expect(device.ui.toasts).toHaveLength(1);
    expect(hiddenNames(controller)).toEqual([".same.jpg"]);
  });

  it("deletes chosen hidden files for good, with their records", async () => {
    for (const name of ["d1.jpg", "d2.jpg", "d3.jpg"]) await put(`${CAMERA}/${name}`);
    const controller = new ControllerVault();
    await hide(
      controller,
      ["d1.jpg", "d2.jpg", "d3.jpg"].map((n) => `${CAMERA}/${n}`),
    );
    controller.setEditState(true);
    let cleared = 0;

    // The first and third are deleted and the middle one is kept, so a mix-up of positions would
    // show in the list or in the records.
    await deleteFiles({
      category: "Photos",
      paths: [`${VAULT_PHOTOS}/.d1.jpg`, `${VAULT_PHOTOS}/.d3.jpg`],
      controller,
      confirm: yes,
      clearSelection: () => cleared++,
    });

    expect(hiddenNames(controller)).toEqual([".d2.jpg"]);
    expect(await records()).toEqual({ [`${VAULT_PHOTOS}/.d2.jpg`]: `${CAMERA}/d2.jpg` });
    // An empty scan shows that the deleted photos were not put back in the camera folder, and that
    // the remaining one is still hidden.
    expect(await scanned(FileType.image)).toEqual([]);
    expect([controller.isEditing, controller.isProcessing, cleared]).toEqual([false, false, 1]);
  });

  it("stops loading and passes the failure on when a category cannot be read", async () => {
    const controller = new ControllerVault();
    const notified: boolean[] = [];
    // Notes `isLoading` at each notification. The failing read gives true at its start and false
    // at its end. The second read, with `notify` off, skips the first of these and adds just the
    // closing false.
    controller.addListener(() => notified.push(controller.isLoading));
    vi.spyOn(getPlatform().fs, "list").mockRejectedValueOnce(new Error("unreadable"));
    await expect(controller.getFileOfHidden("Videos")).rejects.toThrow("unreadable");
    expect(notified).toEqual([true, false]);
    await controller.getFileOfHidden("Videos", { notify: false });
    expect(notified).toEqual([true, false, false]);
    expect(controller.hiddenFiles).toEqual([]);
  });
});

describe("the picker's selection", () => {
  // A path not yet chosen is added at the end and a chosen one is taken out: a, b, c without b
  // leaves a, c. At zero the title drops its count instead of showing "(0)".
  it("counts the chosen files in the title and toggles them in order", () => {
    let selection: string[] = [];
    for (const p of ["a", "b", "c"]) selection = toggled(selection, p);
    expect(allFilesTitle(FileType.image, selection.length)).toBe("All Photos (3)");
    selection = toggled(selection, "b");
    expect(selection).toEqual(["a", "c"]);
    for (const p of ["a", "c"]) selection = toggled(selection, p);
    expect(allFilesTitle(FileType.image, selection.length)).toBe("All Photos");
    expect(allFilesTitle(FileType.audio, 1)).toBe("All Audios (1)");
  });
});

describe("the vault's pickers after a hide", () => {
  // Each row hides its first two files, which differ in folder and format, and keeps the last one
  // in view.
  it.each([
    [FileType.image, "Photos", ["DCIM/Camera/IMG_1.jpg", "Pictures/Trip/beach.png"], "Pictures/keep.jpg"],
    [FileType.video, "Videos", ["Movies/clip.mp4", "DCIM/Camera/VID_1.mp4"], "Movies/keep.mkv"],
    [FileType.audio, "Audios", ["Music/song.mp3", "Download/voice.m4a"], "Music/keep.wav"],
    [FileType.file, "Files", ["Documents/notes.txt", "Download/report.pdf"], "Documents/keep.docx"],
  ])(
    "never offers a hidden %s, in a scan made before the move nor in any listing after it",
    async (type, category, moved, kept) => {
      const paths = [...moved, kept].map((p) => `${PRIMARY_VOLUME}/${p}`);
      for (const p of paths) await put(p);
      // Scans started before the move, as the splash starts them, and landing after it.
      const fileManager = new ControllerFileManage();
      // Bound before the spy is installed. Looked up later, the name would lead to the mock, which
      // would then call itself.
      const read = ManageFile.getAllDirectories.bind(ManageFile);
      let land = () => undefined as void;
      const landing = new Promise<void>((resolve) => (land = resolve));
      const walked: Promise<unknown>[] = [];
      // The real walk starts at once and is noted in `walked`, but its result is held until
      // `land()` is called. The scan thus returns what was true before the move, after the move is
      // done.
      vi.spyOn(ManageFile, "getAllDirectories").mockImplementation((kind) => {
        const folders = read(kind);
        walked.push(folders);
        return folders.then(async (found) => {
          await landing;
          return found;
        });
      });
      const scans = Promise.all([
        fileManager.getFoldersOfImages(),
        fileManager.getFoldersOfVideo(),
        fileManager.getFoldersOfAudio(),
        fileManager.getFoldersOfFile(),
        fileManager.getFileRecents(),
      ]);
      // The paths the files will have once hidden: "Music/song.mp3" becomes ".song.mp3" in the
      // ".Audios" folder.
      const hiddenPaths = moved.map(
        (p) => `${PRIMARY_VOLUME}/Converter/.Converter/.${category}/.${p.split("/").pop()}`,
      );

      // Each scan has read the storage before the move, and lands only after it.
      await vi.waitFor(() => expect(walked).toHaveLength(4));
      // Waits for the walks themselves, not for `scans`, which cannot finish before `land()` and
      // would block here for good.
      await Promise.all(walked);
      // The move gets the same file manager whose scans are still open, because its folder lists
      // are examined below. A new one would leave them out of the test.
      await hide(new ControllerVault(), paths.slice(0, 2), yes, { type, fileManager });
      land();
      await scans;

      const kept1 = paths[2]!;
      const offeredPaths = [
        // The picker's own scan, the file manager's scans of before the move, the history.
        ...(await scanned(type)),
        ...(await scanned(FileType.all)),
        ...[
          fileManager.imageFolders,
          fileManager.videoFolders,
          fileManager.audioFolders,
          fileManager.fileFolders,
        ]
          .flat()
          .flatMap((folder) => folder.files.map((file) => file.path)),
        ...(await ManageFile.getRecentFileSystemEntity()).map((file) => file.path),
      ];
      const picker = chooserSource(getPlatform(), { type: "any" });
      // The chooser lists one folder at a time, so each parent folder is visited, once even if two
      // files share it. The vault folder is listed as well, since a user might browse straight
      // into it.
      for (const folder of [...new Set(paths.map((p) => p.slice(0, p.lastIndexOf("/"))))])
        offeredPaths.push(...(await picker.list(folder)).map((entry) => entry.path));
      offeredPaths.push(
        ...(await picker.list(`${PRIMARY_VOLUME}/Converter/.Converter/.${category}`)).map((e) => e.path),
      );
      offeredPaths.push(...(await picker.recent()).map((entry) => entry.path));

      // The kept file must turn up, or lists that were simply empty would pass the checks after
      // it.
      expect(offeredPaths).toContain(kept1);
      for (const gone of [...paths.slice(0, 2), ...hiddenPaths]) expect(offeredPaths).not.toContain(gone);
      // Wider than the check on known paths: no offered path may have a segment starting with a
      // dot, which covers the vault's own folders too.
      expect(offeredPaths.filter((p) => p.split("/").some((segment) => segment.startsWith(".")))).toEqual([]);
    },
  );
});
