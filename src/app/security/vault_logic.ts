import { fileEntity } from "../files/file_entity";
import { FileType } from "../files/file_exts";
import type { ControllerFileManage } from "../files/controller_file_manage";
import { ManageFile, statOutcomes } from "../files/manage_file";
import { SharedPref } from "../kit/shared_prefs";
import { getPlatform } from "../platform/current";
import type { ControllerVault } from "./controller_vault";

export const VAULT_CATEGORIES = ["Photos", "Videos", "Audios", "Files"] as const;
export type VaultCategory = (typeof VAULT_CATEGORIES)[number];

const CATEGORY_OF_TYPE: Record<FileType, string> = {
  [FileType.image]: "Photos",
  [FileType.video]: "Videos",
  [FileType.audio]: "Audios",
  [FileType.file]: "Files",
  [FileType.all]: "All",
};

export function categoryOfType(type: FileType): string {
  return CATEGORY_OF_TYPE[type];
}

export function typeOfCategory(category: string): FileType {
  const found = (Object.keys(CATEGORY_OF_TYPE) as FileType[]).find((t) => CATEGORY_OF_TYPE[t] === category);
  return found ?? FileType.file;
}

/** Photos and videos are shown as a grid of pictures, audios and files as rows. */
export function isPictureType(type: FileType): boolean {
  return type === FileType.image || type === FileType.video;
}

export function vaultEmptyText(category: string): string {
  return "No Private " + category + " !!\nClick + to add some into vault!";
}

/** "All Photos", or "All Photos (3)" while three are selected. */
export function allFilesTitle(type: FileType, selected: number): string {
  const title = type === FileType.all ? "All" : "All " + categoryOfType(type);
  return selected > 0 ? `${title} (${selected})` : title;
}

/** The selection with `path` added, or taken out when it was in. */
export function toggled(selection: readonly string[], path: string): string[] {
  return selection.includes(path) ? selection.filter((p) => p !== path) : [...selection, path];
}

export type Confirm = () => Promise<boolean>;

/** What the vault needs of the file manager's state: to forget files that moved in. */
export type FileScans = Pick<ControllerFileManage, "forgetFiles">;

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Moves the files into the category's vault folder (or back out of it) all at once, then reads
 * the category again whatever happened. Answers the first failure, for the caller to pass on
 * once its screen is tidy.
 */
async function shiftAll(
  category: string,
  paths: readonly string[],
  controller: ControllerVault,
  isRestore: boolean,
): Promise<Error | undefined> {
  let failure: Error | undefined;
  try {
    const folder = await ManageFile.getFolderofVault(category);
    await Promise.all(
      paths.map((path) => ManageFile.shiftFile(fileEntity(path), folder.path, { isRestore })),
    );
  } catch (error) {
    failure = asError(error);
  }
  try {
    await controller.getFileOfHidden(category);
  } catch (error) {
    failure ??= asError(error);
  }
  return failure;
}

/**
 * Moves the chosen files into the category's vault folder. Whatever happened to the moves, the
 * category is read again and the picker closes with true; a failure then goes on to the caller
 * (the handler of uncaught errors).
 */
export async function _moveToVaultHandler(options: {
  type: FileType;
  paths: readonly string[];
  controller: ControllerVault;
  /** The file manager's scans, which must forget what moved in. */
  fileManager: FileScans;
  confirm: Confirm;
  setBusy: (busy: boolean) => void;
  close: (result: boolean) => void;
}): Promise<void> {
  const { type, paths, controller, close } = options;
  if (!(await options.confirm())) return;
  const category = categoryOfType(type);
  options.setBusy(true);
  const failure = await shiftAll(category, paths, controller, false);
  await forgetMoved(paths, options.fileManager);
  options.setBusy(false);
  close(true);
  if (failure !== undefined) throw failure;
}

/** What the vault's selection mode acts on, and how the screen takes part. */
export interface HiddenSelection {
  category: string;
  paths: readonly string[];
  controller: ControllerVault;
  confirm: Confirm;
  clearSelection: () => void;
}

/** Puts the chosen hidden files back where they came from; the screen then leaves selection mode. */
export async function _moveOutVaultHandler(options: HiddenSelection): Promise<void> {
  const { category, paths, controller } = options;
  if (!(await options.confirm())) return;
  controller.setProcessState(true);
  const failure = await shiftAll(category, paths, controller, true);
  controller.setProcessState(false);
  controller.setEditState(false);
  options.clearSelection();
  if (failure !== undefined) throw failure;
}

/**
 * Deletes the chosen hidden files for good, with the records of where they came from: a record
 * without its file would only ever mislead a later move.
 */
export async function deleteFiles(options: HiddenSelection): Promise<void> {
  const { category, paths, controller } = options;
  if (!(await options.confirm())) return;
  controller.setProcessState(true);
  try {
    await Promise.all(paths.map((path) => ManageFile.removeFile(fileEntity(path))));
    await Promise.all(paths.map(forgetRecordOfDeleted));
  } finally {
    controller.setProcessState(false);
  }
  try {
    await controller.getFileOfHidden(category);
  } finally {
    controller.setEditState(false);
    options.clearSelection();
  }
}

/** The files that left their places are dropped from the file manager's scans made before the move. */
async function forgetMoved(paths: readonly string[], fileManager: FileScans): Promise<void> {
  try {
    const outcomes = await statOutcomes(paths);
    const moved = paths.filter((_, i) => {
      const outcome = outcomes[i];
      return outcome !== undefined && "error" in outcome && outcome.error.code === "not_found";
    });
    fileManager.forgetFiles(moved);
  } catch (error) {
    // Every scan leaves the vault out anyway; only a list read before the move could still show them.
    console.error(error);
  }
}

async function forgetRecordOfDeleted(path: string): Promise<void> {
  const prefs = SharedPref.prefs_shared;
  if (prefs.getString(path) === null) return;
  try {
    if (await getPlatform().fs.exists(path)) return;
    await prefs.remove(path);
  } catch (error) {
    // The file is gone either way; the next file hidden under that name writes over the record.
    console.error(error);
  }
}
