import { closeSync, constants, openSync } from "node:fs";
import { rmdir } from "node:fs/promises";
import path from "node:path";
import type { OpenedCheck } from "../checked_tool";
import { makeCheckedFolder } from "../output_file";
import { openedPath } from "../storage";

export interface InputOpening {
  /** Virtual path to real path; throws a PlatformError for a refused path. */
  resolvePath: (virtualPath: string) => Promise<string>;
  /** The storage's check of what was opened against what the path allowed. */
  checkOpened?: OpenedCheck | undefined;
}

/**
 * Where a thread reads an input that is not there: the thread meets "not found" as it would have
 * on the file itself, in its own order among the inputs, and nothing can be put here meanwhile.
 */
const NOTHING = "/proc/self/fd/none";

/**
 * Runs a PDF job with its inputs opened here first and checked, once open, against the path
 * the storage allowed, as the other hosts check what their tools open: a link swapped in after
 * the path check is refused, not followed. `open` answers the path the thread reads the input
 * by, its descriptor's entry in /proc (threads share the host's descriptors), so the thread reads
 * exactly the file that was checked. Every descriptor is closed once the job has ended.
 */
export async function withOpenedInputs<T>(
  opening: InputOpening,
  work: (open: (virtualPath: string) => Promise<string>) => Promise<T>,
): Promise<T> {
  const descriptors: number[] = [];
  const byReal = new Map<string, string>();
  const openInput = async (virtualPath: string): Promise<string> => {
    const real = await opening.resolvePath(virtualPath);
    const known = byReal.get(real);
    if (known !== undefined) return known;
    let fd: number;
    try {
      // Non-blocking, so that a pipe put in the folder cannot hold the host up at the open.
      // Synchronous, as the path checks are: an open takes microseconds, a trip through the
      // thread pool far more, and a page drawn pays for one.
      fd = openSync(real, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return NOTHING;
      throw error;
    }
    descriptors.push(fd);
    opening.checkOpened?.(virtualPath, openedPath(fd));
    const readable = `/proc/self/fd/${fd}`;
    byReal.set(real, readable);
    return readable;
  };
  try {
    return await work(openInput);
  } finally {
    for (const fd of descriptors) {
      try {
        closeSync(fd);
      } catch {
        // A read-only descriptor has nothing left to lose at its close.
      }
    }
  }
}

/**
 * Runs a job with where it writes resolved and that folder made here, each level checked against
 * the storage as it is made: the thread then writes into a folder known to lie where it should,
 * so a folder swapped for a link that leads out is refused before anything is made or written.
 * `folder` says the path is itself the folder written in (a split's pages), not a file in one.
 * A job that fails leaves none of the folders made for it behind, unless something was put there.
 */
export async function withOutput<T>(
  opening: InputOpening,
  virtualPath: string,
  work: (real: string) => Promise<T>,
  folder: "file" | "folder" = "file",
): Promise<T> {
  const real = await opening.resolvePath(virtualPath);
  const made = await makeCheckedFolder(folder === "folder" ? real : path.dirname(real), (openedReal) =>
    opening.checkOpened?.(virtualPath, openedReal),
  );
  try {
    return await work(real);
  } catch (error) {
    for (const madeFolder of [...made].reverse()) await rmdir(madeFolder).catch(() => undefined);
    throw error;
  }
}
