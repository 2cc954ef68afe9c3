import { randomBytes } from "node:crypto";
import { open, readFile, readdir, rename, unlink } from "node:fs/promises";
import type { z } from "zod";
import path from "node:path";

const TEMP_MARK = ".tmp-";

/**
 * Replaces a file in one step: the new content goes to a temporary file in the same folder,
 * reaches the disk, and is renamed over the old one; the folder is synced so that the rename
 * itself survives a power cut. A crash at any point leaves either the old or the new file.
 */
export async function writeFileAtomic(file: string, content: string): Promise<void> {
  const temp = `${file}${TEMP_MARK}${process.pid}-${randomBytes(4).toString("hex")}`;
  const handle = await open(temp, "wx", 0o600);
  try {
    await handle.writeFile(content, "utf8");
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  const dir = await open(path.dirname(file), "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/** Removes temporary files that a process killed mid-write left beside the file. */
export async function removeStaleTemps(file: string): Promise<void> {
  const prefix = `${path.basename(file)}${TEMP_MARK}`;
  let names: string[];
  try {
    names = await readdir(path.dirname(file));
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) => unlink(path.join(path.dirname(file), name)).catch(() => undefined)),
  );
}

/** Serialises async jobs: each starts after the previous one settled. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

export type Stored<T> = { state: "missing" } | { state: "damaged" } | { state: "found"; value: T };

/**
 * Reads a JSON file of the device's own. A file that does not parse or has the wrong shape is
 * reported and renamed aside (".damaged-<time>"), never silently replaced.
 */
export async function readStoredJson<T>(
  file: string,
  schema: z.ZodType<T>,
  log: (line: string) => void,
  what: string,
): Promise<Stored<T>> {
  await removeStaleTemps(file);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    throw error;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const parsed = schema.safeParse(json);
  if (parsed.success) return { state: "found", value: parsed.data };
  const aside = `${file}.damaged-${Date.now()}`;
  await rename(file, aside);
  log(`${what} : the stored file was damaged and was moved aside to ${aside}`);
  return { state: "damaged" };
}
