/*
 * Joins the system screens to the device: a facility call checks its input, asks `ui` for the
 * user's choice, then reads or writes through `fs` or `media`. `chooserSource` gives the file
 * picker its listings and imports, and `pickFiles` applies the same name and hidden-path rules
 * again to what comes back. New files go through `writeUnique`, for imports and camera photos
 * alike. Calls that take an abort signal check it between steps, because the owner can go while a
 * screen or the device is still answering.
 */
import {
  isPlatformError,
  PlatformError,
  PRIMARY_VOLUME,
  PRIVATE_CACHE,
  type ClientOf,
  type DeviceInfoFacility,
  type DirectoriesFacility,
  type FileOpenerFacility,
  type FilePickerFacility,
  type FilePickOptions,
  type FileShareFacility,
  type ImageCropperFacility,
  type ImagePickerFacility,
  type FileSystemFacility,
  type mediaFacility,
  type PermissionsFacility,
  type PickedFile,
  type VideoThumbnailFacility,
} from "../../../../platform";
import type { FileChooserSource, PickerEntry, SharedFile, SystemUi } from "../../system_ui";
import { lookupMimeType } from "../../../../platform/mime";

export const DOWNLOAD_FOLDER = `${PRIMARY_VOLUME}/Download`;
export const CAMERA_FOLDER = `${PRIMARY_VOLUME}/DCIM/Camera`;
/** The picker's own scratch folder; clearing the temporary files removes this and nothing else. */
export const PICKER_TEMP_FOLDER = `${PRIVATE_CACHE}/file_picker`;
/**
 * Paths relative to the primary volume; `recent` looks directly in these folders and does not
 * descend into their subfolders.
 */
const RECENT_FOLDERS = ["DCIM/Camera", "Download", "Pictures", "Movies", "Music", "Documents"];
const RECENT_COUNT = 12;
/**
 * Bounds the search for a free name: the numbers 0 to 9999 are tried before `writeUnique` gives
 * up.
 */
const MAX_SUFFIX = 10_000;

export const NO_EXTENSIONS_MESSAGE = "Allowed extensions are required when the type is custom";
export const CAMERA_REFUSED_MESSAGE = "Camera permission denied";

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Takes what follows the last dot, so "report.pdf.txt" gives "txt". A name without a dot gives
 * undefined, which keeps a file called just "pdf" from passing as a PDF.
 */
function lowerExtension(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? undefined : name.slice(dot + 1).toLowerCase();
}

/** Whether the picker offers a file of this name for these options (extensions without regard to case). */
export function pickAccepts(options: FilePickOptions, name: string): boolean {
  switch (options.type) {
    case "any":
      return true;
    case "custom": {
      const ext = lowerExtension(name);
      if (ext === undefined) return false;
      // A leading dot in the option is dropped, so ".PDF" and "pdf" both match "report.pdf". A
      // missing list accepts nothing.
      return (options.allowedExtensions ?? []).some(
        (allowed) => allowed.replace(/^\./, "").toLowerCase() === ext,
      );
    }
    case "image":
    case "video":
    case "audio":
      // The type is judged by name alone, without opening the file. A name with no known MIME type
      // is refused.
      return lookupMimeType(name.toLowerCase())?.startsWith(`${options.type}/`) ?? false;
  }
}

/** A file name from another computer made safe for one folder: no separators, never empty. */
export function safeImportName(name: string): string {
  // Splits on both kinds of separator, since the name may come from a system that uses either:
  // "../../escape.png" becomes "escape.png".
  const base = name.split(/[/\\]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f]/g, "").trim();
  // "." and ".." would name the folder itself or its parent, and an empty name would leave a path
  // ending in a slash.
  if (cleaned === "" || cleaned === "." || cleaned === "..") return "file";
  // Long names lose their beginning rather than their end, so the extension that `accepts` looks
  // at survives the cut.
  return cleaned.length > 200 ? cleaned.slice(cleaned.length - 200) : cleaned;
}

/** "photo.jpg" with a number: "photo (1).jpg"; a name without an extension just gets the number. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  // A dot at position 0 starts a hidden name rather than an extension, so ".profile" becomes
  // ".profile (1)" and not " (1).profile".
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? `${name} (${n})` : `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/**
 * Writes new bytes into a folder under the first free name of the series; an existing file is never
 * replaced, because each try asks the device to refuse a name that is taken.
 */
export async function writeUnique(
  fs: FileSystemFacility,
  folder: string,
  name: string,
  data: Blob | Uint8Array,
  nameFor: (name: string, n: number) => string = numberedName,
): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  for (let n = 0; n < MAX_SUFFIX; n++) {
    const path = `${folder}/${nameFor(name, n)}`;
    try {
      // The same data is handed over again on each try, which works for a Blob or a byte array; a
      // stream would be used up by the first attempt.
      await fs.writeBytes(path, data, { overwrite: false });
      return path;
    } catch (error) {
      // Just a taken name leads to the next number. Any other failure would most likely repeat for
      // each name, so it ends the loop at once.
      if (!isPlatformError(error, "exists")) throw error;
    }
  }
  throw new PlatformError("exists", `No free name for ${name} in ${folder}`);
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "IMG_20240131_235959.jpg" from a local time; a second photo in the same second gets "_1". */
export function cameraFileName(at: Date): string {
  // `getMonth` counts from 0, hence the 1 added: January gives "01".
  return `IMG_${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_${two(at.getHours())}${two(
    at.getMinutes(),
  )}${two(at.getSeconds())}.jpg`;
}

/**
 * Passed to `writeUnique` in place of `numberedName`. The name must end in ".jpg" in lower case,
 * as `cameraFileName` makes it; otherwise the replacement changes nothing and each try would
 * repeat the same taken name.
 */
function cameraSeries(name: string, n: number): string {
  return n === 0 ? name : name.replace(/\.jpg$/, `_${n}.jpg`);
}

/** The volume's root from its application files directory ("/storage/X/Android/data/..."). */
function volumeRootOf(filesDir: string): string {
  const at = filesDir.indexOf("/Android/");
  return at < 0 ? filesDir : filesDir.slice(0, at);
}

/** Whether any folder or file name along the path starts with "." (a hidden one). */
function hasHiddenSegment(path: string): boolean {
  return path.split("/").some((segment) => segment.startsWith("."));
}

/**
 * The first comparison ignores case and accents, and the second settles names that differ in
 * nothing else, so "a.pdf" and "A.pdf" keep a steady order.
 */
function byName(a: PickerEntry, b: PickerEntry): number {
  return a.name.localeCompare(b.name, "en", { sensitivity: "base" }) || a.name.localeCompare(b.name);
}

/** What the system screens reach on the device. */
export interface SystemScreensDevice {
  device: DeviceInfoFacility;
  fs: FileSystemFacility;
  directories: DirectoriesFacility;
  media: ClientOf<typeof mediaFacility>;
}

/**
 * Builds the picker's view of the device for one set of options; `accepts` filters both what is
 * listed and what may be imported.
 */
export function chooserSource(
  device: Pick<SystemScreensDevice, "fs" | "directories">,
  options: FilePickOptions,
): FileChooserSource {
  const fs = device.fs;
  const accepts = (name: string) => pickAccepts(options, name);
  // `Promise.all` keeps the order of its input, so rows sorted before this call stay sorted. A
  // file whose stat fails, perhaps because it was deleted meanwhile, stays in the list without
  // size or time.
  const withStats = async (entries: PickerEntry[]) =>
    Promise.all(
      entries.map(async (entry) => {
        if (entry.kind !== "file") return entry;
        try {
          const stat = await fs.stat(entry.path);
          return { ...entry, size: stat.size, modifiedMs: stat.modifiedMs };
        } catch {
          return entry;
        }
      }),
    );
  const offered = async (folder: string): Promise<PickerEntry[]> => {
    // Hidden folders (the app's vault among them) are never offered, however the folder was reached.
    if (hasHiddenSegment(folder)) return [];
    const entries = await fs.list(folder);
    const rows: PickerEntry[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith(".")) continue;
      if (entry.kind === "directory") rows.push({ name: entry.name, path: entry.path, kind: "directory" });
      else if (entry.kind === "file" && accepts(entry.name))
        rows.push({ name: entry.name, path: entry.path, kind: "file" });
    }
    return rows;
  };
  return {
    async volumes() {
      let roots: string[];
      try {
        // The order of the directories matters: the first root is labelled internal storage and
        // later ones SD card. "/storage/emulated/0/Android/data/x/files" is cut to
        // "/storage/emulated/0".
        roots = (await device.directories.externalStorageDirectories()).map(volumeRootOf);
      } catch {
        roots = [PRIMARY_VOLUME];
      }
      return roots.map((path, i) => ({ label: i === 0 ? "Internal storage" : "SD card", path }));
    },
    async list(folder) {
      const rows = await offered(folder);
      const folders = rows.filter((r) => r.kind === "directory").sort(byName);
      const files = rows.filter((r) => r.kind === "file").sort(byName);
      return [...folders, ...(await withStats(files))];
    },
    async recent() {
      // Each folder catches its own failure, so one that does not exist counts as empty instead of
      // failing the whole list.
      const lists = await Promise.all(
        RECENT_FOLDERS.map((folder) => offered(`${PRIMARY_VOLUME}/${folder}`).catch(() => [])),
      );
      const files = await withStats(lists.flat().filter((r) => r.kind === "file"));
      // Files without a known time count as 0 and sink to the end. The cut to `RECENT_COUNT` comes
      // after the sort, so it keeps the newest across all the folders.
      return files.sort((a, b) => (b.modifiedMs ?? 0) - (a.modifiedMs ?? 0)).slice(0, RECENT_COUNT);
    },
    accepts,
    fileUrl: (path) => fs.fileUrl(path),
    async importFiles(files) {
      const paths: string[] = [];
      const skipped: string[] = [];
      // Files are written one at a time, so two with the same name get successive numbers in the
      // order given. If a write fails the call rejects, and files already written stay in the
      // folder.
      for (const file of files) {
        const name = safeImportName(file.name);
        if (!accepts(name)) {
          // Reports the name as the user knows it, not the cleaned one.
          skipped.push(file.name);
          continue;
        }
        paths.push(await writeUnique(fs, DOWNLOAD_FOLDER, name, file.data));
      }
      return { paths, skipped };
    },
  };
}

/** A screen whose owner has gone answers nothing more: its call ends as cancelled. */
function stopIfGone(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new PlatformError("cancelled", "The screen that asked has closed");
}

export interface SystemFacilities {
  filePicker: FilePickerFacility;
  imagePicker: ImagePickerFacility;
  imageCropper: ImageCropperFacility;
  fileShare: FileShareFacility;
  fileOpener: FileOpenerFacility;
  videoThumbnail: VideoThumbnailFacility;
}

/** The facilities that show a system screen (drawn by `ui`) and then reach the device. */
export function systemFacilities(
  device: SystemScreensDevice,
  ui: SystemUi,
  permissions: PermissionsFacility,
): SystemFacilities {
  const fs = device.fs;
  const media = device.media;
  const sharedFile = (path: string): SharedFile => ({ path, name: nameOf(path), url: fs.fileUrl(path) });

  const filePicker: FilePickerFacility = {
    async pickFiles(options, call) {
      const signal = call?.signal;
      // Blank entries do not count, so a list holding just " " is refused like an empty one,
      // before a screen opens.
      if (options.type === "custom" && !(options.allowedExtensions ?? []).some((e) => e.trim() !== ""))
        throw new PlatformError("invalid_argument", NO_EXTENSIONS_MESSAGE);
      const chosen = await ui.chooseFiles({ options, source: chooserSource(device, options) }, signal);
      // The signal is checked before the answer is read, so an aborted call ends as "cancelled"
      // even when the screen returned null.
      stopIfGone(signal);
      if (chosen === null) return null;
      const picked: PickedFile[] = [];
      // Without `allowMultiple` the first path alone is considered, before filtering: if that one
      // is refused the result is an empty list, not the next file. Null is kept for a closed
      // picker.
      for (const path of options.allowMultiple ? chosen : chosen.slice(0, 1)) {
        // The screen offers only what the options allow; anything else never leaves the picker.
        if (!pickAccepts(options, nameOf(path)) || hasHiddenSegment(path)) continue;
        const stat = await fs.stat(path, { signal });
        if (stat.kind !== "file") continue;
        picked.push({ path, name: nameOf(path), size: stat.size });
      }
      stopIfGone(signal);
      return picked;
    },
    async clearTemporaryFiles() {
      try {
        if (await fs.exists(PICKER_TEMP_FOLDER)) await fs.delete(PICKER_TEMP_FOLDER, { recursive: true });
        return true;
      } catch {
        // A failed delete is reported as false rather than thrown; a folder that does not exist
        // counts as cleared.
        return false;
      }
    },
  };

  return {
    filePicker,
    imagePicker: {
      async pickImage(source, call) {
        const signal = call?.signal;
        if (source === "gallery") {
          // Goes through `pickFiles` to share its filtering and abort checks. A closed picker
          // (null) and an empty result both come out as null.
          const picked = await filePicker.pickFiles({ type: "image" }, call);
          return picked?.[0]?.path ?? null;
        }
        const answer = await permissions.request("camera");
        // The permission request takes no signal, so this is the first chance to notice that the
        // owner has gone; it comes before the toast and the camera.
        stopIfGone(signal);
        if (answer !== "granted") {
          ui.toast(CAMERA_REFUSED_MESSAGE);
          return null;
        }
        const photo = await ui.takePhoto(signal);
        if (!photo) {
          stopIfGone(signal);
          return null;
        }
        // A photo taken is the user's: it is kept even when the screen goes meanwhile.
        const saved = await writeUnique(fs, CAMERA_FOLDER, cameraFileName(new Date()), photo, cameraSeries);
        stopIfGone(signal);
        return saved;
      },
    },
    imageCropper: {
      async cropImage(sourcePath, options, call) {
        const signal = call?.signal;
        // Runs before the crop screen opens, so a missing file or a folder fails without the user
        // being asked to crop it.
        const stat = await fs.stat(sourcePath, { signal });
        if (stat.kind !== "file") throw new PlatformError("is_directory", `Not a file: ${sourcePath}`);
        const { platform } = await device.device.profile({ signal });
        stopIfGone(signal);
        const area = await ui.chooseCrop(
          { sourcePath, sourceUrl: fs.fileUrl(sourcePath), options, platform },
          signal,
        );
        stopIfGone(signal);
        if (!area) return null;
        return media.cropImage(sourcePath, area, { signal });
      },
    },
    fileShare: {
      async shareFiles(paths, text) {
        await ui.shareFiles(paths.map(sharedFile), text);
      },
    },
    fileOpener: {
      async open(path) {
        // The result is not needed: the call is there so that a path that cannot be read rejects
        // before the sheet is shown.
        await fs.stat(path);
        await ui.openFile(sharedFile(path));
      },
    },
    videoThumbnail: {
      async thumbnailData(path, request, call) {
        const signal = call?.signal;
        // The media service answers with the path of an image it made, which is then read into
        // bytes; null passes through when it made none.
        const made = await media.videoThumbnail(path, request, { signal });
        return made === null ? null : fs.readBytes(made, null, { signal });
      },
    },
  };
}
