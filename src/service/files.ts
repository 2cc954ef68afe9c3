import { randomBytes } from "node:crypto";
import { copyFile, readdir, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";

/**
 * Moves a file, also onto another file system (a worker's local folder to the shared storage):
 * the copy goes to a temporary name first, so the destination is either absent or complete.
 */
export async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  await copyInPlace(from, to);
  await unlink(from);
}

/** Copies a file under a temporary name beside the destination and renames it into place. */
export async function copyInPlace(from: string, to: string): Promise<void> {
  const partial = path.join(path.dirname(to), `.${path.basename(to)}.${randomBytes(6).toString("hex")}`);
  try {
    await copyFile(from, partial);
    await rename(partial, to);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** Deletes everything in a folder except the entry named `keep`. */
export async function emptyFolderExcept(dir: string, keep: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name !== keep)
      .map((name) => rm(path.join(dir, name), { recursive: true, force: true })),
  );
}
