// Access times and links can only be set up on the real files behind the device.
import { symlink, utimes } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { IOS_DOCUMENTS, PlatformError, PRIMARY_VOLUME, type PrefValue } from "../../platform";
import { SharedPref, SharedPreferences } from "../kit/shared_prefs";
import { getPlatform } from "../platform/current";
import { fileEntity, type FileEntity } from "./file_entity";
import { FileType } from "./file_exts";
import { ManageFile } from "./manage_file";

/**
 * The app's own folder on the primary volume, under which both the visible results and the vault
 * live.
 */
const ROOT = PRIMARY_VOLUME + "/Converter";
/**
 * Both levels start with a dot, so a walk that skips hidden names never enters the vault.
 */
const VAULT_PHOTOS = ROOT + "/.Converter/.Photos";

/**
 * Opened by each group or test through `openDevice`, since they need different devices, and closed
 * after every test.
 */
let device: TestDevice;

/**
 * The text matters only to the vault tests, which read it back to tell which file ended up where.
 */
async function put(filePath: string, text = "x"): Promise<void> {
  const fs = getPlatform().fs;
  await fs.mkdir(filePath.slice(0, filePath.lastIndexOf("/")), { recursive: true });
  await fs.writeText(filePath, text);
}

async function putAll(paths: string[]): Promise<void> {
  for (const p of paths) await put(p);
}

/** Sets the access time of a file of the primary volume on the real disk. */
async function setAccessed(virtualPath: string, secondsAgo: number): Promise<void> {
  // Swaps the virtual volume prefix for the real directory behind it, so the path must lie on the
  // primary volume; a card path would be cut at the wrong place.
  const real = device.primaryDir + virtualPath.slice(PRIMARY_VOLUME.length);
  // `utimes` takes seconds while `Date.now()` gives milliseconds. A larger `secondsAgo` means an
  // earlier access; the modification time is set to the same moment.
  const at = Date.now() / 1000 - secondsAgo;
  await utimes(real, at, at);
}

const paths = (files: FileEntity[]) => files.map((file) => file.path);

async function crashLines(): Promise<string[]> {
  const records = await getPlatform().crash.records();
  return records.filter((r) => r.kind === "log").map((r) => r.message ?? "");
}

/** The plain one-folder-at-a-time walk, as the oracle for the order of the concurrent one. */
async function sequentialWalk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await getPlatform().fs.list(dir)) {
    // Skipping before the recursion drops a hidden folder together with everything below it.
    if (entry.name.startsWith(".")) continue;
    // Files are added as they are met and each subfolder is finished before the next entry, which
    // gives depth-first listing order.
    if (entry.kind === "file") out.push(entry.path);
    else if (entry.kind === "directory" && !entry.path.includes(PRIMARY_VOLUME + "/Android"))
      out.push(...(await sequentialWalk(entry.path)));
  }
  return out;
}

/**
 * The preferences are fetched only once the device is up, and the shared field is set anew for
 * every device, because the vault tests read their records through it.
 */
async function openDevice(options: Parameters<typeof startTestDevice>[0] = {}): Promise<void> {
  device = await startTestDevice(options);
  SharedPref.prefs_shared = await SharedPreferences.getInstance();
}

afterEach(async () => {
  vi.restoreAllMocks();
  await device.close();
});

describe("category scans", () => {
  describe("on a phone with a memory card", () => {
    let card: string;
    beforeEach(async () => {
      await openDevice({ withCard: true });
      card = device.cardRoot!;
    });

    it("walks depth first in listing order, leaving out hidden entries and the primary Android tree", async () => {
      const wanted = [
        `${PRIMARY_VOLUME}/top.jpg`,
        `${PRIMARY_VOLUME}/DCIM/Camera/a.jpg`,
        `${PRIMARY_VOLUME}/Pictures/b.png`,
        `${PRIMARY_VOLUME}/Pictures/Trip/Day1/c.jpg`,
        `${PRIMARY_VOLUME}/Pictures/Trip/d.jpeg`,
        ...Array.from({ length: 12 }, (_, i) => `${PRIMARY_VOLUME}/Pictures/Many/f${i}/p${i}.webp`),
        // The card's own Android folder is not excluded.
        `${card}/Android/media/e.jpg`,
        `${card}/DCIM/f.gif`,
      ];
      // Each entry fails for its own reason: a hidden file, a hidden folder, the primary Android
      // tree, an upper-case extension, another category, and a hidden folder on the card.
      const unwanted = [
        `${PRIMARY_VOLUME}/DCIM/Camera/.hidden.jpg`,
        `${PRIMARY_VOLUME}/DCIM/.thumbnails/t.jpg`,
        `${PRIMARY_VOLUME}/Android/media/x.jpg`,
        `${PRIMARY_VOLUME}/Pictures/SHOUT.JPG`,
        `${PRIMARY_VOLUME}/Download/doc.pdf`,
        `${card}/.trash/g.png`,
      ];
      await putAll([...wanted, ...unwanted]);

      const found = paths(await ManageFile.getAllFilesSystemEntity(FileType.image));

      // The oracle does not look at extensions, so its output is narrowed to the wanted paths; it
      // supplies only the order, primary volume first.
      const expected = [...(await sequentialWalk(PRIMARY_VOLUME)), ...(await sequentialWalk(card))].filter(
        (p) => wanted.includes(p),
      );
      expect(found).toEqual(expected);
      // Compares against the full list as well, because a wanted file missed by both walks would
      // go unnoticed above.
      expect([...found].sort()).toEqual([...wanted].sort());
    });

    it("counts links to files and skips links to folders and dangling links", async () => {
      await putAll([`${PRIMARY_VOLUME}/Pictures/real.jpg`, `${PRIMARY_VOLUME}/DCIM/Camera/inner.jpg`]);
      const pictures = device.primaryDir + "/Pictures";
      await symlink(pictures + "/real.jpg", pictures + "/alias.jpg");
      // Following this link would report inner.jpg a second time, under Pictures/loop/Camera.
      await symlink(device.primaryDir + "/DCIM", pictures + "/loop");
      await symlink(pictures + "/gone.jpg", pictures + "/dangling.jpg");

      const found = paths(await ManageFile.getAllFilesSystemEntity(FileType.image));

      expect(found.sort()).toEqual([
        `${PRIMARY_VOLUME}/DCIM/Camera/inner.jpg`,
        `${PRIMARY_VOLUME}/Pictures/alias.jpg`,
        `${PRIMARY_VOLUME}/Pictures/real.jpg`,
      ]);
    });

    it("groups same-named folders of both volumes into one, in order of first appearance", async () => {
      await putAll([
        `${PRIMARY_VOLUME}/DCIM/Camera/a.jpg`,
        `${PRIMARY_VOLUME}/DCIM/Camera/b.jpg`,
        `${card}/DCIM/Camera/c.jpg`,
        `${PRIMARY_VOLUME}/Pictures/d.png`,
      ]);
      const files = await ManageFile.getAllFilesSystemEntity(FileType.image);
      const folders = await ManageFile.getAllDirectories(FileType.image);

      // The folder name is the second segment from the end, "Camera" for ".../DCIM/Camera/a.jpg",
      // and a Set keeps the order in which names first appear.
      const names = [...new Set(files.map((f) => f.path.split("/").at(-2)))];
      expect(folders.map((f) => f.folderName)).toEqual(names);
      const camera = folders.find((f) => f.folderName === "Camera")!;
      expect(camera.count).toBe(3);
      // Scan order: the primary volume's pair, then the card's picture.
      expect(paths(camera.files)).toEqual(paths(files).filter((p) => p.includes("/Camera/")));
      // Index 2 because the primary volume's two pictures come first.
      expect(camera.files[2]!.path).toBe(`${card}/DCIM/Camera/c.jpg`);
      expect(camera.thumbnail).toEqual(camera.files[0]);
      expect(Object.keys(camera.toMap())).toEqual(["folderName", "count", "thumbnail", "files"]);
    });

    it("abandons a volume whose walk fails and still counts the others", async () => {
      await putAll([
        `${PRIMARY_VOLUME}/DCIM/Camera/a.jpg`,
        `${card}/DCIM/b.jpg`,
        `${card}/Android/obb/c.jpg`,
      ]);
      vi.spyOn(console, "error").mockImplementation(() => undefined);
      const fs = getPlatform().fs;
      // The real method is kept before the spy replaces it; calling `fs.list` from inside the mock
      // would call the mock again.
      const realList = fs.list.bind(fs);
      vi.spyOn(fs, "list").mockImplementation((dir) =>
        dir === `${card}/Android`
          ? Promise.reject(
              new PlatformError("permission_denied", "Directory listing failed: Permission denied"),
            )
          : realList(dir),
      );

      const found = paths(await ManageFile.getAllFilesSystemEntity(FileType.image));

      // The card's b.jpg is missing too, although its own folder can be listed: one failing folder
      // costs the whole volume.
      expect(found).toEqual([`${PRIMARY_VOLUME}/DCIM/Camera/a.jpg`]);
      expect(await crashLines()).toContain("All file system : Directory listing failed: Permission denied");
    });

    it("fails when the volumes themselves cannot be obtained", async () => {
      const dirs = getPlatform().directories;
      // Here there is no volume left to fall back on, so the error reaches the caller instead of
      // being logged and passed over.
      vi.spyOn(dirs, "externalStorageDirectories").mockRejectedValue(
        new PlatformError("busy", "Storage busy"),
      );
      await expect(ManageFile.getAllDirectories(FileType.image)).rejects.toThrow("Storage busy");
    });

    it("finds nothing in an empty category", async () => {
      // Gives the walk a file of another category, so the empty results come from filtering and
      // not from an empty device.
      await put(`${PRIMARY_VOLUME}/Download/notes.txt`);
      expect(await ManageFile.getAllFilesSystemEntity(FileType.audio)).toEqual([]);
      expect(await ManageFile.getAllDirectories(FileType.audio)).toEqual([]);
    });
  });

  it("walks the documents directory on iOS", async () => {
    await openDevice({ profile: { platform: "ios" } });
    await put(`${IOS_DOCUMENTS}/Converter/Convert/song.mp3`);
    await put(`${IOS_DOCUMENTS}/clip.mp4`);
    // Sorted on both sides because this test is about which files are found, not their order.
    expect(paths(await ManageFile.getAllFilesSystemEntity(FileType.all)).sort()).toEqual([
      `${IOS_DOCUMENTS}/Converter/Convert/song.mp3`,
      `${IOS_DOCUMENTS}/clip.mp4`,
    ]);
    expect((await ManageFile.getFolderOfConvert()).path).toBe(`${IOS_DOCUMENTS}/Converter`);
  });
});

describe("recent results and hidden files", () => {
  beforeEach(() => openDevice());

  it("lists the app's visible results, nested ones included, least recently accessed first", async () => {
    const results = [
      `${ROOT}/Convert/a.mp3`,
      `${ROOT}/Pdf/Report/Report_1.pdf`,
      `${ROOT}/Scanner/1_Scanner.pdf`,
    ];
    // The last three must stay out: one in a hidden folder, one in the vault, and one hidden file
    // inside a visible folder.
    await putAll([...results, `${ROOT}/.Split/page.pdf`, `${VAULT_PHOTOS}/.x.jpg`, `${ROOT}/Pdf/.draft.pdf`]);
    await setAccessed(results[0]!, 10);
    await setAccessed(results[1]!, 300);
    await setAccessed(results[2]!, 60);

    // Accessed 300, 60 and 10 seconds ago, so the oldest access leads.
    expect(paths(await ManageFile.getRecentFileSystemEntity())).toEqual([results[1], results[2], results[0]]);
  });

  it("creates the root folder when it is missing", async () => {
    // Shows that a new device has no such folder, so the directory found below was made by the
    // call in between.
    expect(await getPlatform().fs.exists(ROOT)).toBe(false);
    expect(await ManageFile.getRecentFileSystemEntity()).toEqual([]);
    expect((await getPlatform().fs.stat(ROOT)).kind).toBe("directory");
  });

  it("lists a vault category with its hidden entries, most recently accessed first", async () => {
    const hidden = [`${VAULT_PHOTOS}/.a.jpg`, `${VAULT_PHOTOS}/.b.png`, `${VAULT_PHOTOS}/.inner/.c.jpg`];
    await putAll(hidden);
    await setAccessed(hidden[0]!, 100);
    await setAccessed(hidden[1]!, 5);
    await setAccessed(hidden[2]!, 50);

    // Accessed 5, 50 and 100 seconds ago: the reverse of the order used for recent results. The
    // nested file is sorted in among the others.
    expect(paths(await ManageFile.getHiddenFiles("Photos"))).toEqual([hidden[1], hidden[2], hidden[0]]);
    expect(await ManageFile.getHiddenFiles("Videos")).toEqual([]);
    // Asking for an empty category creates its folder, named with a leading dot.
    expect(await getPlatform().fs.exists(`${ROOT}/.Converter/.Videos`)).toBe(true);
  });

  it("deletes a folder with its contents and ignores one that is already gone", async () => {
    await putAll([`${ROOT}/Pdf/Split/p1.pdf`, `${ROOT}/Pdf/Split/p2.pdf`]);
    await ManageFile.removeFile(fileEntity(`${ROOT}/Pdf/Split`));
    expect(await getPlatform().fs.exists(`${ROOT}/Pdf/Split`)).toBe(false);
    await expect(ManageFile.removeFile(fileEntity(`${ROOT}/Pdf/Split`))).resolves.toBeUndefined();
  });
});

describe("vault moves", () => {
  const source = `${PRIMARY_VOLUME}/Download/photo.jpg`;
  // The vault keeps a file under its own name with a dot in front, so photo.jpg becomes
  // .photo.jpg. This full path is also the key of the file's record.
  const hidden = `${VAULT_PHOTOS}/.photo.jpg`;

  // Unwraps every stored preference to its bare value, so comparing the whole object also proves
  // that no other key was left behind.
  async function stored(): Promise<Record<string, unknown>> {
    const all = await getPlatform().prefs.getAll();
    return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value]));
  }

  beforeEach(async () => {
    await openDevice({ withCard: true });
    await put(source, "original");
  });

  it("hides a file with its record and brings it back", async () => {
    const vault = await ManageFile.getFolderofVault("Photos");
    await ManageFile.shiftFile(fileEntity(source), vault.path);

    expect(await getPlatform().fs.exists(source)).toBe(false);
    expect(await getPlatform().fs.readText(hidden)).toBe("original");
    // The record maps the hidden path to the original one, and restoring depends on it to know
    // where the file belongs.
    expect(await stored()).toEqual({ [hidden]: source });

    // The target folder is ignored on restore, since the destination comes from the record.
    await ManageFile.shiftFile(fileEntity(hidden), "unused", { isRestore: true });

    expect(await getPlatform().fs.readText(source)).toBe("original");
    expect(await getPlatform().fs.exists(hidden)).toBe(false);
    expect(await stored()).toEqual({});
    expect(device.ui.toasts).toEqual([]);
  });

  it("writes the record before the file moves and takes it back when the move fails", async () => {
    const vault = await ManageFile.getFolderofVault("Photos");
    const fs = getPlatform().fs;
    const seenAtRename: Record<string, unknown>[] = [];
    // Captures the stored preferences at the moment of the move and then fails, which makes the
    // order of the two steps visible.
    vi.spyOn(fs, "rename").mockImplementation(async () => {
      seenAtRename.push(await stored());
      throw new TypeError("rename exploded");
    });

    // Not a file-system error: it reaches the caller.
    await expect(ManageFile.shiftFile(fileEntity(source), vault.path)).rejects.toThrow("rename exploded");

    // The record has to exist first: if the app stopped between the steps in the other order, the
    // file would be hidden with nothing saying where it came from.
    expect(seenAtRename).toEqual([{ [hidden]: source }]);
    expect(await stored()).toEqual({});
    // The record must go from the in-memory preferences as well as from the platform's store,
    // which the line above checks.
    expect(SharedPref.prefs_shared.containsKey(hidden)).toBe(false);
    expect(await fs.readText(source)).toBe("original");
  });

  it("refuses a name already taken in the vault and keeps that file's record", async () => {
    const vault = await ManageFile.getFolderofVault("Photos");
    const other = `${PRIMARY_VOLUME}/Pictures/photo.jpg`;
    await put(other, "first");
    await ManageFile.shiftFile(fileEntity(other), vault.path);

    await ManageFile.shiftFile(fileEntity(source), vault.path);

    expect(await getPlatform().fs.readText(source)).toBe("original");
    expect(await getPlatform().fs.readText(hidden)).toBe("first");
    // The key is the same for both files, so the refused move must neither overwrite nor remove
    // the record, or the first file could not return to Pictures.
    expect(await stored()).toEqual({ [hidden]: other });
    expect(device.ui.toasts).toHaveLength(1);
    expect(device.ui.toasts[0]).toMatch(/^Error : .+/);
    // Toast and log carry the same message behind different labels, so the toast's label is cut
    // off before comparing.
    expect(await crashLines()).toContain(
      "File system exception : " + device.ui.toasts[0]!.slice("Error : ".length),
    );
  });

  it("hides one of several same-named files moved in at once and keeps the others where they were", async () => {
    const vault = await ManageFile.getFolderofVault("Photos");
    const others = [`${PRIMARY_VOLUME}/Pictures/photo.jpg`, `${PRIMARY_VOLUME}/DCIM/photo.jpg`];
    // Each file holds its own path as text, so the content found in the vault tells which one was
    // moved.
    for (const other of others) await put(other, other);
    const sources = [source, ...others];
    const prefs = getPlatform().prefs;
    const recordWrites: unknown[] = [];
    const set = prefs.set.bind(prefs);
    vi.spyOn(prefs, "set").mockImplementation((key, value) => {
      // Only writes to the contested key are collected, including any that a later write or
      // removal would hide from the final state.
      if (key === hidden) recordWrites.push((value as PrefValue).value);
      return set(key, value);
    });

    // All three moves start before any is awaited, so their checks, record writes and renames
    // could interleave.
    await Promise.all(sources.map((p) => ManageFile.shiftFile(fileEntity(p), vault.path)));

    // Whichever went first is in the vault with its own record; the others never moved.
    const records = await stored();
    const moved = records[hidden] as string;
    expect(sources).toContain(moved);
    expect(records).toEqual({ [hidden]: moved });
    // Never, even for a moment, a record naming a file that is not the one in the vault: a kill
    // at that moment would leave the hidden file with someone else's way out.
    expect(recordWrites).toEqual([moved]);
    // Compares content with record: the file from Download holds "original", the others their own
    // path.
    expect(await getPlatform().fs.readText(hidden)).toBe(moved === source ? "original" : moved);
    for (const kept of sources.filter((p) => p !== moved)) {
      expect(await getPlatform().fs.exists(kept)).toBe(true);
    }
    // One for each of the two files that were refused.
    expect(device.ui.toasts).toHaveLength(2);

    await ManageFile.shiftFile(fileEntity(hidden), "", { isRestore: true });
    expect(await getPlatform().fs.exists(moved)).toBe(true);
    expect(await stored()).toEqual({});
  });

  it("cannot hide a file of the memory card, which stays where it is", async () => {
    const onCard = `${device.cardRoot}/DCIM/card.jpg`;
    await put(onCard, "card");
    const vault = await ManageFile.getFolderofVault("Photos");
    // Asks the platform directly for the error of such a rename, so the toast can be compared word
    // for word without fixing the wording here. Had the rename worked, the message would be empty
    // and the next check would fail.
    const message = await getPlatform()
      .fs.rename(onCard, `${vault.path}/.card.jpg`)
      .then(
        () => "",
        (error: Error) => error.message,
      );
    expect(message).not.toBe("");

    await ManageFile.shiftFile(fileEntity(onCard), vault.path);

    expect(device.ui.toasts).toEqual(["Error : " + message]);
    expect(await getPlatform().fs.readText(onCard)).toBe("card");
    expect(await stored()).toEqual({});
  });

  it("leaves a hidden file without a record in the vault, silently", async () => {
    // Written straight into the vault, so no record exists and there is no place to restore it to.
    await put(`${VAULT_PHOTOS}/.stray.jpg`, "stray");
    await ManageFile.shiftFile(fileEntity(`${VAULT_PHOTOS}/.stray.jpg`), "", { isRestore: true });
    expect(await getPlatform().fs.readText(`${VAULT_PHOTOS}/.stray.jpg`)).toBe("stray");
    expect(device.ui.toasts).toEqual([]);
  });

  it("keeps the file hidden with its record when its former place is taken", async () => {
    const vault = await ManageFile.getFolderofVault("Photos");
    await ManageFile.shiftFile(fileEntity(source), vault.path);
    // Takes the place that hiding the file has just left free.
    await put(source, "newcomer");

    await ManageFile.shiftFile(fileEntity(hidden), "", { isRestore: true });

    expect(await getPlatform().fs.readText(source)).toBe("newcomer");
    expect(await getPlatform().fs.readText(hidden)).toBe("original");
    // With the record kept, the restore can be tried again once the former place is free.
    expect(await stored()).toEqual({ [hidden]: source });
    expect(device.ui.toasts).toHaveLength(1);
    expect(device.ui.toasts[0]).toMatch(/^Error : .+/);
  });
});
