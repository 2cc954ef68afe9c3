import { lstatSync, realpathSync } from "node:fs";
import path from "node:path";

/** Whether a real path is the folder or lies below it. */
export function isInside(real: string, folder: string): boolean {
  return real === folder || real.startsWith(folder + path.sep);
}

function isLink(real: string): boolean {
  try {
    return lstatSync(real).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The containment decision of every path the host touches: the deepest existing ancestor of
 * `probe` (realpath, so links are followed) must lie inside `root` and outside each of the
 * `hidden` folders. A dangling link on the way, or a link loop, is refused: where it leads is
 * unknown. Synchronous on purpose: realpath(3) of a warm path takes microseconds, while the
 * asynchronous form queues on the small thread pool and made a walk of a volume several times
 * slower. Other failures (EACCES, say) are thrown.
 */
export function staysInside(probe: string, root: string, hidden: readonly string[]): boolean {
  let current = probe;
  for (;;) {
    let real: string | undefined;
    try {
      real = realpathSync.native(current);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ELOOP") return false;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
      if (isLink(current)) return false;
    }
    if (real !== undefined) return isInside(real, root) && !hidden.some((folder) => isInside(real, folder));
    if (current === root) return true;
    const parent = path.dirname(current);
    // Above the filesystem's root without reaching `root`: the probe was never below it.
    if (parent === current) return false;
    current = parent;
  }
}
