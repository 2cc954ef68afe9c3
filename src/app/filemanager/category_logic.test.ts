/*
 * Checks the pure helpers behind the category and folder pages: tile ratios by screen height, the
 * two searches, and the icon of the list-type button. Tables of inputs and expected values drive
 * most cases, and nothing is rendered or read from a device.
 */
import { describe, expect, it } from "vitest";
import { fileEntity } from "../files/file_entity";
import { Folder } from "../files/manage_file";
import { ListType } from "../kit/list_type";
import {
  categoryAspectRatio,
  childAspectRatio,
  folderChildAspectRatio,
  listTypeIcon,
  searchFolderFiles,
  searchFolders,
} from "./category_logic";
import { isSearchText } from "./history_logic";

describe("grid tile shapes by screen height", () => {
  // The heights sit on both sides of each limit. 730.5 meets two of the photo grid's ranges, and
  // the earlier check wins with 0.78; 731 fails that check and gets 0.9.
  it.each([
    [500, 0.8, 0.8],
    [567, 0.8, 0.8],
    [568, 1.0, 1.0],
    [641, 1.0, 1.0],
    [642, 0.78, 0.85],
    [730, 0.78, 0.85],
    [730.5, 0.78, 0.85],
    [731, 0.9, 0.85],
    [740, 0.9, 0.85],
    [741, 0.85, 0.9],
    [844, 0.85, 0.9],
  ])("height %d: photo grid %d, folder grid %d", (height, photo, folder) => {
    expect(childAspectRatio(height)).toBe(photo);
    expect(folderChildAspectRatio(height)).toBe(folder);
  });

  // The value is 10 / 13, and height has no effect on it.
  it("keeps one shape for the other categories", () => {
    for (const kind of ["video", "audio", "file"] as const) {
      expect(categoryAspectRatio(kind, 500)).toBe(0.7692307692307692);
      expect(categoryAspectRatio(kind, 844)).toBe(0.7692307692307692);
    }
  });
});

describe("searching folders and files", () => {
  // Every folder holds an `a.jpg`, so the search for that text would find all three if file names
  // counted.
  const folder = (name: string) =>
    new Folder(name, 1, fileEntity(`/v/${name}/a.jpg`), [fileEntity(`/v/${name}/a.jpg`)]);
  const folders = ["Camera", "Screenshots", "WhatsApp Images"].map(folder);

  // The leading space in " images" must survive: it matches inside "WhatsApp Images" because the
  // text is not trimmed.
  it.each([
    ["cam", ["Camera"]],
    ["E", ["Camera", "Screenshots", "WhatsApp Images"]],
    [" images", ["WhatsApp Images"]],
    ["a.jpg", []],
  ])("%j finds %j by folder name only", (text, names) => {
    expect(searchFolders(folders, text).map((f) => f.folderName)).toEqual(names);
  });

  // `photo.png` lies in a folder called IMG and must still be left out.
  it("finds files by their name, never by their folder", () => {
    const files = ["/v/IMG/img_001.jpg", "/v/IMG/photo.png", "/v/Camera/IMG_002.JPG"].map(fileEntity);
    expect(searchFolderFiles(files, "IMG").map((f) => f.path)).toEqual([
      "/v/IMG/img_001.jpg",
      "/v/Camera/IMG_002.JPG",
    ]);
  });

  it.each([
    ["", false],
    ["   ", false],
    ["\t", false],
    [" a", true],
  ])("%j counts as a search: %s", (text, counts) => {
    expect(isSearchText(text)).toBe(counts);
  });
});

describe("the list-type button", () => {
  // Audio keeps the hamburger icon even in list mode, where the other kinds show the grid icon.
  it.each([
    [ListType.grid, "photo", "assets/icons/hamburger_icon.png"],
    [ListType.list, "photo", "assets/icons/grid_ic.png"],
    [ListType.list, "folder", "assets/icons/grid_ic.png"],
    [ListType.list, "audio", "assets/icons/hamburger_icon.png"],
  ] as const)("%s on %s shows %s", (type, kind, icon) => {
    expect(listTypeIcon(type, kind)).toBe(icon);
  });
});
