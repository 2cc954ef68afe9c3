import { randomBytes } from "node:crypto";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";

/**
 * Writes a result beside its final name under a hidden temporary name and renames it over the
 * final name only once it is complete, so a failure leaves any earlier file as it was and an
 * output that is also an input is read whole before it is replaced.
 */
export async function writeThroughTemp<T>(
  finalPath: string,
  write: (tempPath: string) => Promise<T>,
): Promise<T> {
  const folder = path.dirname(finalPath);
  await mkdir(folder, { recursive: true });
  const temp = path.join(folder, `.${path.basename(finalPath)}.${randomBytes(4).toString("hex")}.part`);
  try {
    const result = await write(temp);
    await rename(temp, finalPath);
    return result;
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/** Throws the signal's reason once the caller has cancelled. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) {
    const error = new Error("The job was cancelled");
    error.name = "AbortError";
    throw error;
  }
}
