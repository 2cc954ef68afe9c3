/*
 * Runs the holder against a fresh test device for each test: files are written through the
 * platform's file system, a scan fills the holder's lists, and listeners record what a subscriber
 * would see at each notification. The scan tests concentrate on the one loading flag that all
 * scans share, on success and on failure. The removal tests set the opened folder and the current
 * category by hand, then check which in-memory lists change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { PlatformError, PRIMARY_VOLUME } from "../../platform";
import { getPlatform } from "../platform/current";
import { ControllerFileManage } from "./controller_file_manage";
import { fileEntity } from "./file_entity";
import { Folder } from "./manage_file";

let device: TestDevice;

/**
 * The path needs a "/": the text before the last one is the folder to create, and the recursive
 * mkdir makes all its missing parents.
 */
async function put(filePath: string): Promise<void> {
  const fs = getPlatform().fs;
  await fs.mkdir(filePath.slice(0, filePath.lastIndexOf("/")), { recursive: true });
  await fs.writeText(filePath, "x");
}

beforeEach(async () => {
  device = await startTestDevice();
});

// Spies are undone before the device closes, so closing runs on the real methods and no rejection
// leaks into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await device.close();
});

describe("the category scans", () => {
  it("keeps the loader up until the first of the four scans finishes", async () => {
    for (const p of ["DCIM/Camera/a.jpg", "Movies/b.mp4", "Music/c.mp3", "Download/d.pdf"]) {
      await put(`${PRIMARY_VOLUME}/${p}`);
    }
    const holder = new ControllerFileManage();
    const seen: { loading: boolean; filled: number }[] = [];
    // Each of the four files matches exactly one category, so the number of non-empty lists equals
    // the number of scans that have stored their result.
    const filled = () =>
      [holder.imageFolders, holder.videoFolders, holder.audioFolders, holder.fileFolders].filter(
        (l) => l.length > 0,
      ).length;
    holder.addListener(() => seen.push({ loading: holder.isLoading, filled: filled() }));
    // Added after the recording listener and dependent on running after it: only then does the
    // fourth notification find four entries in `seen`.
    const allDone = new Promise<void>((resolve) => holder.addListener(() => seen.length === 4 && resolve()));

    holder.getAllSharableFiles();
    // Raising the flag is silent.
    expect(holder.isLoading).toBe(true);
    expect(seen).toEqual([]);

    await allDone;
    // A scan stores its folders and then notifies without a pause between, so notification n sees
    // n filled lists. The flag is a boolean, not a counter, hence false from the first one on.
    expect(seen).toEqual([1, 2, 3, 4].map((n) => ({ loading: false, filled: n })));
    expect(holder.videoFolders.map((f) => f.folderName)).toEqual(["Movies"]);
    expect(holder.fileFolders.map((f) => f.folderName)).toEqual(["Download"]);
  });

  it("clears the flag and notifies even when the scan did not raise it", async () => {
    const holder = new ControllerFileManage();
    // Raised by hand because `showLoader: false` skips it; the false checked below can then only
    // come from the end of the scan.
    holder.setLoadState(true, { notify: false });
    let notified = 0;
    holder.addListener(() => notified++);

    const scan = holder.getFoldersOfAudio({ showLoader: false });
    await scan;

    expect(holder.isLoading).toBe(false);
    expect(notified).toBe(1);
  });

  it("passes a failed scan on after clearing the flag", async () => {
    const holder = new ControllerFileManage();
    let notified = 0;
    holder.addListener(() => notified++);
    const dirs = getPlatform().directories;
    vi.spyOn(dirs, "externalStorageDirectories").mockRejectedValue(new PlatformError("busy", "Storage busy"));
    vi.spyOn(dirs, "externalFilesDirectory").mockRejectedValue(new PlatformError("busy", "Storage busy"));

    await expect(holder.getFoldersOfImages()).rejects.toThrow("Storage busy");
    await expect(holder.getFileRecents()).rejects.toThrow("Storage busy");

    expect(holder.isLoading).toBe(false);
    // One notification for each failed call, sent from `finally` before the rejection reaches the
    // caller. Raising the flag adds none.
    expect(notified).toBe(2);
  });

  it("fills the recent results", async () => {
    await put(`${PRIMARY_VOLUME}/Converter/Convert/a.mp3`);
    const holder = new ControllerFileManage();
    await holder.getFileRecents();
    expect(holder.recentFiles).toEqual([fileEntity(`${PRIMARY_VOLUME}/Converter/Convert/a.mp3`)]);
    expect(holder.isLoading).toBe(false);
  });
});

describe("removeFile", () => {
  it("removes the path from the opened folder, which is the category's own list", async () => {
    await put(`${PRIMARY_VOLUME}/DCIM/Camera/a.jpg`);
    await put(`${PRIMARY_VOLUME}/DCIM/Camera/b.jpg`);
    const holder = new ControllerFileManage();
    await holder.getFoldersOfImages();
    const camera = holder.imageFolders[0]!;
    holder.currentType = "image";
    // The same array, not a copy. `removeFile` splices it once as the opened folder, then finds
    // the path already gone from the category's folder, so one call takes out one entry.
    holder.currentFiles = camera.files;

    holder.removeFile(`${PRIMARY_VOLUME}/DCIM/Camera/a.jpg`);
    holder.removeFile(`${PRIMARY_VOLUME}/DCIM/Camera/b.jpg`);

    expect(camera.files).toEqual([]);
    expect(holder.currentFiles).toBe(camera.files);
    // The count and the emptied folder stay until the next scan.
    expect(holder.imageFolders).toEqual([camera]);
    expect(camera.count).toBe(2);
    // Storage is the caller's business.
    expect(await getPlatform().fs.exists(`${PRIMARY_VOLUME}/DCIM/Camera/a.jpg`)).toBe(true);
  });

  it("searches only the current category and removes the first match of each folder", () => {
    const twin = fileEntity("/storage/emulated/0/x/same.jpg");
    const holder = new ControllerFileManage();
    holder.imageFolders = [new Folder("x", 1, twin, [twin])];
    // The duplicate shows that one call removes one entry per folder: lengths 2 and 1 become 1 and
    // 0.
    holder.videoFolders = [new Folder("x", 2, twin, [twin, twin]), new Folder("y", 1, twin, [twin])];
    holder.currentType = "video";
    let notified = 0;
    holder.addListener(() => notified++);

    holder.removeFile(twin.path);
    holder.removeFile("/storage/emulated/0/nowhere.jpg");

    expect(holder.imageFolders[0]!.files).toEqual([twin]);
    expect(holder.videoFolders.map((f) => f.files.length)).toEqual([1, 0]);
    // The second path matches nothing, yet listeners are still told, so two calls give two
    // notifications.
    expect(notified).toBe(2);
  });
});
