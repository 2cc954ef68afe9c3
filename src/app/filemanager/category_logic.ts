import type { ControllerFileManage } from "../files/controller_file_manage";
import type { FileEntity } from "../files/file_entity";
import type { Folder } from "../files/manage_file";
import { UtilityFiles } from "../files/utility_files";
import { ListType } from "../kit/list_type";
import { getTypeList, setTypeList } from "../kit/shared_prefs";

export type CategoryKind = "photo" | "video" | "audio" | "file";

export interface CategoryPageTraits {
  kind: CategoryKind;
  /** The controller's `currentType` while the page is shown. */
  typeText: "image" | "video" | "audio" | "files";
  emptyText: string;
  noMatchText: string;
  folders(controller: ControllerFileManage): Folder[];
  scan(controller: ControllerFileManage): Promise<void>;
  /** Grid spacing between rows, between columns. */
  mainSpacing: number;
  crossSpacing: number;
}

export const CATEGORY_PAGES: Record<CategoryKind, CategoryPageTraits> = {
  photo: {
    kind: "photo",
    typeText: "image",
    emptyText: "No Images",
    noMatchText: "Files not found!",
    folders: (c) => c.imageFolders,
    scan: (c) => c.getFoldersOfImages({ showLoader: false }),
    mainSpacing: 15,
    crossSpacing: 20,
  },
  video: {
    kind: "video",
    typeText: "video",
    emptyText: "No Videos",
    noMatchText: "File not found!",
    folders: (c) => c.videoFolders,
    scan: (c) => c.getFoldersOfVideo({ showLoader: false }),
    mainSpacing: 20,
    crossSpacing: 20,
  },
  audio: {
    kind: "audio",
    typeText: "audio",
    emptyText: "No Audios",
    noMatchText: "File not found!",
    folders: (c) => c.audioFolders,
    scan: (c) => c.getFoldersOfAudio({ showLoader: false }),
    mainSpacing: 20,
    crossSpacing: 20,
  },
  file: {
    kind: "file",
    typeText: "files",
    emptyText: "No Files",
    noMatchText: "File not found!",
    folders: (c) => c.fileFolders,
    scan: (c) => c.getFoldersOfFile({ showLoader: false }),
    mainSpacing: 20,
    crossSpacing: 20,
  },
};

/** Tile width over height of the Photo grid, by the screen's logical height. */
export function childAspectRatio(height: number): number {
  console.log("height : " + height);
  if (height < 568) return 0.8;
  if (height > 641 && height < 731) return 0.78;
  if (height > 730 && height < 741) return 0.9;
  if (height > 740) return 0.85;
  return 1.0;
}

/** The Video, Audio and File grids keep one shape: 10 by 13. */
export const CATEGORY_TILE_RATIO = 0.7692307692307692;

export function categoryAspectRatio(kind: CategoryKind, height: number): number {
  return kind === "photo" ? childAspectRatio(height) : CATEGORY_TILE_RATIO;
}

/** Tile width over height of the folder page's grid, by the screen's logical height. */
export function folderChildAspectRatio(height: number): number {
  console.log("height : " + height);
  if (height < 568) return 0.8;
  if ((height > 641 && height < 731) || (height > 730 && height < 741)) return 0.85;
  if (height > 740) return 0.9;
  return 1.0;
}

/** Folders whose name holds the text, without regard to case; the text is not trimmed. */
export function searchFolders(folders: readonly Folder[], text: string): Folder[] {
  const needle = text.toLowerCase();
  return folders.filter((folder) => folder.folderName.toLowerCase().includes(needle));
}

/** Files whose name (not their folder) holds the text, without regard to case. */
export function searchFolderFiles<T extends FileEntity>(files: readonly T[], text: string): T[] {
  const needle = text.toLowerCase();
  return files.filter((file) => UtilityFiles.getNameofFile(file.path).toLowerCase().includes(needle));
}

/** Flips the shared list type and answers what is stored now. */
export async function toggleListType(current: ListType): Promise<ListType> {
  await setTypeList(current === ListType.grid ? ListType.list : ListType.grid);
  return getTypeList();
}

/** The list-type button's icon: what a tap would switch to. */
export function listTypeIcon(current: ListType, kind: CategoryKind | "folder"): string {
  if (kind === "audio") return "assets/icons/hamburger_icon.png";
  return current === ListType.grid ? "assets/icons/hamburger_icon.png" : "assets/icons/grid_ic.png";
}

/** Opening a folder: its own files list (not a copy) becomes the opened one. */
export function openFolder(controller: ControllerFileManage, folder: Folder): void {
  controller.currentFiles = folder.files;
}
