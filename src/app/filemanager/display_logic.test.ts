/*
 * Runs the display page's logic against a test device with real files on disk: deleting, renaming,
 * file information, the stored list type and audio playback. Tests address files by their path on
 * the primary volume, and `put` and `realOf` translate that to the real directory so results can
 * be checked on disk. `openedImageFolder` brings a controller to the state a user reaches by
 * opening a folder. Audio needs no sound, since a scripted player records calls and the test fires
 * its events by hand.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { PRIMARY_VOLUME } from "../../platform";
import { ControllerFileManage } from "../files/controller_file_manage";
import { UtilityFiles } from "../files/utility_files";
import { NAME_EXISTS_MESSAGE, renameFile } from "../kit/converter_dialog";
import { snackBarQueue } from "../kit/global";
import { ListType } from "../kit/list_type";
import { getTypeList, SharedPref, SharedPreferences } from "../kit/shared_prefs";
import type { AudioPlayer, AudioPlayerEvents } from "../../platform/views";
import { openFolder, toggleListType } from "./category_logic";
import { AudioDisplayState, deleteFromDisplay, durationText, fileInfoOf } from "./display_logic";

let device: TestDevice;
const ROOT = `${PRIMARY_VOLUME}/Converter`;

// The message queue is shared by the whole module, so it is emptied before and after each test; a
// leftover message could otherwise satisfy or break the next test's check.
beforeEach(async () => {
  device = await startTestDevice();
  SharedPref.prefs_shared = await SharedPreferences.getInstance();
  snackBarQueue.clear();
});

afterEach(async () => {
  snackBarQueue.clear();
  await device.close();
});

/**
 * Writes the file to disk and returns the virtual path, which is what the controller and the
 * display functions take. The slice drops the volume prefix and its slash, so `Image/a.jpg` below
 * the volume lands at `Image/a.jpg` below `primaryDir`.
 */
async function put(virtual: string, content = "x"): Promise<string> {
  const real = path.join(device.primaryDir, virtual.slice(PRIMARY_VOLUME.length + 1));
  await mkdir(path.dirname(real), { recursive: true });
  await writeFile(real, content);
  return virtual;
}

const realOf = (virtual: string) => path.join(device.primaryDir, virtual.slice(PRIMARY_VOLUME.length + 1));

/** A controller that has scanned the pictures and the history and opened the "Image" folder. */
async function openedImageFolder(): Promise<ControllerFileManage> {
  // Files must be written before this runs, as the scans fill the lists that the tests then expect
  // to shrink.
  const controller = new ControllerFileManage();
  await controller.getFoldersOfImages({ showLoader: false });
  await controller.getFileRecents();
  controller.currentType = "image";
  const folder = controller.imageFolders.find((f) => f.folderName === "Image");
  if (!folder) throw new Error("no Image folder");
  // The controller now shares the folder's own array rather than a copy, so `currentFiles` and the
  // category start out as the same list.
  openFolder(controller, folder);
  return controller;
}

describe("deleting from the display page", () => {
  it("removes the file from storage, the open folder, its category and the history", async () => {
    const first = await put(`${ROOT}/Image/report_Page_1.jpg`);
    const second = await put(`${ROOT}/Image/report_Page_2.jpg`);
    const controller = await openedImageFolder();
    expect(controller.currentFiles).toHaveLength(2);
    let notified = 0;
    // Attached after the scans, so only notifications from the deletion are counted.
    controller.addListener(() => notified++);

    // The result is an object holding a promise. Awaiting the call waits for the lists alone,
    // while `deleted` settles later with the device's answer; a bare promise returned from an
    // async function would have been awaited along with it.
    const { deleted } = await deleteFromDisplay(first, controller);

    // The lists follow at once, before the device has answered.
    expect(controller.currentFiles.map((f) => f.path)).toEqual([second]);
    expect(controller.imageFolders.find((f) => f.folderName === "Image")?.files.map((f) => f.path)).toEqual([
      second,
    ]);
    expect(controller.recentFiles.map((f) => f.path)).toEqual([second]);
    expect(notified).toBeGreaterThan(0);
    expect(await deleted).toBe(true);
    expect(existsSync(realOf(first))).toBe(false);
    expect(existsSync(realOf(second))).toBe(true);
    expect(snackBarQueue.current).toBeUndefined();
  });

  it("says so when the device could not delete the file", async () => {
    const file = await put(`${ROOT}/Image/gone.jpg`);
    const controller = await openedImageFolder();
    // Removed behind the controller's back, after the scan, so its lists still hold a file that
    // storage no longer has.
    await device.platform.fs.delete(file);

    const { deleted } = await deleteFromDisplay(file, controller);

    expect(await deleted).toBe(false);
    // The entry leaves the list even though the deletion failed; the failure shows only in
    // `deleted` and the message.
    expect(controller.currentFiles).toHaveLength(0);
    expect(snackBarQueue.current?.text).toMatch(/^Error : /);
  });
});

describe("renaming from the display page", () => {
  it("never replaces a file that has the new name", async () => {
    const photo = await put(`${PRIMARY_VOLUME}/Pictures/a.jpg`, "A");
    await put(`${PRIMARY_VOLUME}/Pictures/b.jpg`, "B");
    await renameFile(photo, UtilityFiles.getNameofFile(photo), "b");
    expect(snackBarQueue.current?.text).toBe(NAME_EXISTS_MESSAGE);
    // The contents differ, "A" and "B", so an overwrite in either direction would show here.
    expect(await readFile(realOf(photo), "utf8")).toBe("A");
    expect(await readFile(realOf(`${PRIMARY_VOLUME}/Pictures/b.jpg`), "utf8")).toBe("B");

    // The new name is given without an extension, and the file keeps its own: "c" becomes `c.jpg`.
    await renameFile(photo, "a.jpg", "c");
    expect(await readFile(realOf(`${PRIMARY_VOLUME}/Pictures/c.jpg`), "utf8")).toBe("A");
    expect(existsSync(realOf(photo))).toBe(false);
  });
});

describe("the information dialog", () => {
  it("reads the name, the place and the size, and gives nothing for a missing file", async () => {
    // 1536 one-byte characters are 1536 / 1024 = 1.5 KB.
    const file = await put(`${PRIMARY_VOLUME}/Documents/notes.txt`, "x".repeat(1536));
    expect(await fileInfoOf(file)).toEqual({ name: "notes.txt", location: file, size: "1.5 KB" });
    expect(await fileInfoOf(`${PRIMARY_VOLUME}/Documents/renamed-away.txt`)).toBeNull();
  });
});

describe("the shared list type", () => {
  it("flips between grid and list and is stored for every page and the next start", async () => {
    expect(getTypeList()).toBe(ListType.grid);
    expect(await toggleListType(ListType.grid)).toBe(ListType.list);
    // Read from the device's own store, which shows that the choice went beyond memory.
    expect((await device.platform.prefs.getAll())["type_list"]).toEqual({ type: "string", value: "list" });
    expect(await toggleListType(ListType.list)).toBe(ListType.grid);
    expect(getTypeList()).toBe(ListType.grid);
  });
});

/**
 * A player that notes each call in order and resolves at once. It never fires an event by itself,
 * so the test decides when duration and position arrive.
 */
class ScriptedPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  constructor(readonly events: AudioPlayerEvents) {}
  play(url: string) {
    this.calls.push(`play ${url}`);
    return Promise.resolve(1);
  }
  pause() {
    this.calls.push("pause");
    return Promise.resolve();
  }
  resume() {
    this.calls.push("resume");
    return Promise.resolve();
  }
  stop() {
    this.calls.push("stop");
    return Promise.resolve();
  }
  release() {
    this.calls.push("release");
  }
}

describe("the audio display", () => {
  // Part seconds are cut off, not rounded: 3,661,500 ms is 1 h 1 min 1.5 s and reads "1:01:01".
  // Hours are not padded.
  it.each([
    [0, "0:00:00"],
    [999, "0:00:00"],
    [187_000, "0:03:07"],
    [3_600_000 + 61_500, "1:01:01"],
  ])("writes %d ms as %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it("shows zeros until the first events, plays, pauses, stops and plays again", async () => {
    let player: ScriptedPlayer | undefined;
    const state = new AudioDisplayState((events) => (player = new ScriptedPlayer(events)));
    // The starting text has two hour digits, unlike the "0:00:00" written for a time of 0 ms, so
    // it also shows that no event has been handled yet.
    expect([state.position, state.duration, state.isPlaying]).toEqual(["00:00:00", "00:00:00", false]);

    await state.start("/song.mp3");
    expect(state.isPlaying).toBe(true);
    player!.events.onDuration?.(187_000);
    player!.events.onPosition?.(5_200);
    expect([state.position, state.duration]).toEqual(["0:00:05", "0:03:07"]);

    await state.playPause();
    expect(state.isPlaying).toBe(false);
    await state.playPause();
    await state.stop();
    expect(state.isPlaying).toBe(false);
    // Playing after a stop goes through `resume`, so the address is handed to `play` only once, as
    // the call list below confirms.
    await state.playPause();
    expect(state.isPlaying).toBe(true);
    expect(player!.calls).toEqual(["play /song.mp3", "pause", "resume", "stop", "resume"]);

    state.release();
    // An event arriving after release must not change the state, so the position stays at the
    // earlier 5 seconds.
    player!.events.onPosition?.(9_000);
    expect(state.position).toBe("0:00:05");
    expect(player!.calls.at(-1)).toBe("release");
  });
});
