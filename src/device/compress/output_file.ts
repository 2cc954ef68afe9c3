import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { PlatformError } from "../../platform/errors";

/**
 * A result is written under a hidden name beside its final one, ending in the same
 * extension (the tools pick the format by it), and renamed over the final name only once
 * it is complete. A failed run therefore leaves the input and any earlier result as they were.
 */
export function temporaryBeside(finalReal: string): string {
  const dir = path.dirname(finalReal);
  const name = path.basename(finalReal);
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot) : "";
  return path.join(dir, `.compress-${randomBytes(6).toString("hex")}${ext}`);
}

/** Renames a finished temporary file over the final name; a failure removes the temporary file. */
export async function commitTemporary(temp: string, finalReal: string): Promise<void> {
  try {
    await rename(temp, finalReal);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Whether a real path is a regular file; a missing path is reported as the app's not_found. */
export async function requireFile(real: string, virtual: string): Promise<void> {
  const info = await stat(real).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT" || error.code === "ENOTDIR")
      throw new PlatformError("not_found", `No such file: ${virtual}`);
    throw new PlatformError("permission_denied", `Cannot read ${virtual}`);
  });
  if (!info.isFile()) throw new PlatformError("is_directory", `Not a file: ${virtual}`);
}

/** "clip.mp4", "clip (1).mp4", "clip (2).mp4", ...: the n-th name that might be free. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/**
 * Copies a file into a folder under the first of its numbered names that is free, never
 * replacing anything there; answers the name it took.
 */
export async function copyWithoutReplacing(source: string, folder: string, name: string): Promise<string> {
  for (let n = 0; n < 10_000; n++) {
    const candidate = numberedName(name, n);
    try {
      await copyFile(source, path.join(folder, candidate), constants.COPYFILE_EXCL);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new PlatformError("exists", `No free name for ${name}`);
}
