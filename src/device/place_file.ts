import { link, lstat, rename, unlink } from "node:fs/promises";
import { SerialQueue } from "./atomic_file";

/**
 * The host's moves that must not replace run one at a time, so that a check for a free name and
 * the move after it cannot interleave with another's: two moves onto one name never both pass.
 */
const noReplace = new SerialQueue();

/** The error placeFile throws when the name is taken and replacing was not asked for. */
function nameTaken(final: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`File exists: ${final}`), { code: "EEXIST" });
}

/**
 * Moves a file from its working name to its final name in one step. Without `replace`, a hard
 * link makes "create only if new" atomic (it fails when the name is taken, even by a file that
 * appeared a moment ago, even by another program); file systems without hard links (a FAT
 * memory card) fall back to a check and a rename. Rejects with code EEXIST when the name is
 * taken; on any other failure the file keeps its working name alone.
 */
export async function placeFile(temp: string, final: string, options: { replace: boolean }): Promise<void> {
  if (options.replace) {
    await rename(temp, final);
    return;
  }
  await noReplace.run(() => linkInPlace(temp, final));
}

/**
 * Renames a file or folder only if nothing has the new name. A rename, never a link: a file
 * moved into hiding must not be left under both names by a device that stops in between.
 * Rejects with code EEXIST when the name is taken.
 */
export function renameWithoutReplacing(from: string, to: string): Promise<void> {
  return noReplace.run(async () => {
    if (await taken(to)) throw nameTaken(to);
    await rename(from, to);
  });
}

async function linkInPlace(temp: string, final: string): Promise<void> {
  let linked = false;
  try {
    await link(temp, final);
    linked = true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw nameTaken(final);
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EMLINK") throw error;
  }
  if (linked) {
    await unlink(temp).catch(async (error: unknown) => {
      await unlink(final).catch(() => undefined);
      throw error;
    });
    return;
  }
  if (await taken(final)) throw nameTaken(final);
  await rename(temp, final);
}

function taken(real: string): Promise<boolean> {
  return lstat(real).then(
    () => true,
    () => false,
  );
}
