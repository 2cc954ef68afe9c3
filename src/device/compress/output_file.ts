import { constants } from "node:fs";
import { copyFile } from "node:fs/promises";
import path from "node:path";
import { PlatformError } from "../../platform/errors";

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
