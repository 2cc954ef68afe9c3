import { link, lstat, rename, unlink } from "node:fs/promises";

/** The error placeFile throws when the name is taken and replacing was not asked for. */
function nameTaken(final: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`File exists: ${final}`), { code: "EEXIST" });
}

/**
 * Moves a file from its working name to its final name in one step. Without `replace`, a hard
 * link makes "create only if new" atomic (it fails when the name is taken, even by a file that
 * appeared a moment ago); file systems without hard links (a FAT memory card) and folders fall
 * back to a check and a rename. Rejects with code EEXIST when the name is taken; on any other
 * failure the file keeps its working name alone.
 */
export async function placeFile(temp: string, final: string, options: { replace: boolean }): Promise<void> {
  if (options.replace) {
    await rename(temp, final);
    return;
  }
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
  if (
    await lstat(final).then(
      () => true,
      () => false,
    )
  )
    throw nameTaken(final);
  await rename(temp, final);
}
