/*
 * Runs the pure string and number helpers of UtilityFiles over tables of inputs and expected
 * results. No test starts a device, because none of these helpers asks the platform for anything.
 */
import { describe, expect, it } from "vitest";
import { FileDisplayType } from "./file_display_type";
import { FileType } from "./file_exts";
import { fileDisplayTypeOf, storagePathOf, UtilityFiles } from "./utility_files";

// Zero and negative counts return early, before any logarithm is taken. For 1_048_575 the unit
// stays KB because the count is below 1024 ** 2; dividing gives 1023.999, which toFixed(1) rounds
// up to 1024.0.
describe("bytesOfFormat", () => {
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    [1, "1.0 B"],
    [500, "500.0 B"],
    [1023, "1023.0 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_000_000, "976.6 KB"],
    // The unit is chosen before rounding.
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [1024 ** 3, "1.0 GB"],
    [1024 ** 5 - 1, "1024.0 TB"],
    [1024 ** 8, "1.0 YB"],
    // Beyond the last unit the count stays in YB instead of running off the list.
    [1024 ** 9, "1024.0 YB"],
  ])("%d bytes is %s", (bytes, text) => {
    expect(UtilityFiles.bytesOfFormat(bytes)).toBe(text);
  });
});

describe("names and kinds", () => {
  // The name is whatever follows the last slash, so a trailing slash leaves an empty one. With no
  // slash, lastIndexOf gives -1 and the slice starts at 0.
  it.each([
    ["/storage/emulated/0/Download/a.pdf", "a.pdf"],
    ["/storage/emulated/0/Download/", ""],
    ["plain.txt", "plain.txt"],
  ])("the name of %s is %j", (path, name) => {
    expect(UtilityFiles.getNameofFile(path)).toBe(name);
  });

  // Extension matching is case-sensitive: "clip.MP4" falls through to the general file type.
  it.each([
    ["song.mp3", FileType.audio],
    ["clip.mp4", FileType.video],
    ["clip.MP4", FileType.file],
    ["shot.jpg", FileType.image],
    ["texture.tga", FileType.image],
    ["archive.tar.gz", FileType.file],
    ["notes", FileType.file],
  ])("%s is of type %s", (name, type) => {
    expect(UtilityFiles.getFileMimeType(name)).toBe(type);
  });

  it.each([
    ["/x/report.pdf", FileDisplayType.pdf],
    // A plain containment test, whatever the real extension.
    ["/x/report.pdf.txt", FileDisplayType.pdf],
    ["/x/song.flac", FileDisplayType.audio],
    ["/x/clip.webm", FileDisplayType.video],
    ["/x/shot.webp", FileDisplayType.image],
    ["/x/shot.JPG", undefined],
    ["/x/book.epub", undefined],
  ])("%s displays as %s", (path, type) => {
    expect(fileDisplayTypeOf(path)).toBe(type);
  });
});

describe("storage path of the external files directory", () => {
  // The leading slash yields an empty first piece, which is dropped before the pieces are joined
  // again.
  it.each([
    ["/storage/emulated/0/Android/data/com.dremcoth.pelvane/files", "/storage/emulated/0"],
    ["/storage/1A2B-3C4D/Android/data/com.dremcoth.pelvane/files", "/storage/1A2B-3C4D"],
    // Without an "Android" piece the whole path is kept.
    ["/mnt/media/app/files", "/mnt/media/app/files"],
    // Only a whole piece stops the walk.
    ["/storage/AndroidX/Android/data", "/storage/AndroidX"],
  ])("%s gives %s", (dir, storage) => {
    expect(storagePathOf(dir)).toBe(storage);
  });
});
