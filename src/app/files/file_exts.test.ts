/*
 * Checks the extension rules on plain strings, with no device or files. Each table row gives a
 * name and its expected answer for four categories; `all` accepts everything, so its true is added
 * in the assertion instead of the table.
 */
import { describe, expect, it } from "vitest";
import { Exts, FileType } from "./file_exts";

describe("extension membership", () => {
  it.each([
    // name, image, video, audio, file
    ["DCIM/Camera/shot.jpg", true, false, false, false],
    ["DCIM/Camera/SHOT.JPG", false, false, false, false],
    ["clip.mp4", false, true, false, false],
    ["clip.MP4", false, false, false, false],
    ["ring.m4r", false, false, true, false],
    ["backup.tar.gz", false, false, false, true],
    ["old.xls", false, false, false, false],
    ["book.azw3", false, false, false, true],
    ["novel.epub", false, false, false, true],
    // "tga" is both a picture and a document.
    ["texture.tga", true, false, false, true],
    // No "." in the name: the text after the folder's "." holds a "/".
    ["/storage/emulated/0/my.photos/jpg", false, false, false, false],
    ["noextension", false, false, false, false],
  ])("%s", (name, image, video, audio, file) => {
    expect([
      Exts.matches(FileType.image, name),
      Exts.matches(FileType.video, name),
      Exts.matches(FileType.audio, name),
      Exts.matches(FileType.file, name),
      Exts.matches(FileType.all, name),
    ]).toEqual([image, video, audio, file, true]);
  });

  it("accepts .xls for document conversion while the file manager leaves it out", () => {
    expect(Exts.isIn(Exts.documents, "sheet.xls")).toBe(true);
    expect(Exts.isIn(Exts.files, "sheet.xls")).toBe(false);
  });

  it("keeps the lists fixed", () => {
    // The cast only gets past the readonly type; the frozen array itself throws. The next check
    // shows that the set used for lookups did not gain the entry either.
    expect(() => (Exts.images as string[]).push("heic")).toThrow(TypeError);
    expect(Exts.isIn(Exts.images, "a.heic")).toBe(false);
  });
});
