import { randomBytes } from "node:crypto";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, readdir, realpath, rename, rm, stat } from "node:fs/promises";
import { constants } from "node:os";
import path from "node:path";
import { PlatformError } from "../platform/errors";
import type { OpenedCheck } from "./checked_tool";

/**
 * Results of the device's tools are written under a hidden name beside the final one, ending in
 * the same extension (tools choose the format by it), and renamed over the final name only once
 * complete: a failed run leaves the input and any earlier result as they were, and an output
 * that is also an input is read whole before it is replaced.
 */
export function temporaryBeside(finalReal: string): string {
  const name = path.basename(finalReal);
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot) : "";
  return path.join(path.dirname(finalReal), `.${name}.${randomBytes(6).toString("hex")}.part${ext}`);
}

/** A name `temporaryBeside` gives; the first group is the final name. */
const TEMPORARY_NAME = /^\.(.+)\.[0-9a-f]{12}\.part(\.[^.]*)?$/;

/**
 * Removes the temporary files that a stopped writer left in a folder, for the final names that
 * `belongs` accepts. A thread ended in the middle of a job never reaches its own clean-up.
 */
export async function removeTemporaries(
  folder: string,
  belongs: (finalName: string) => boolean,
): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names.map(async (name) => {
      const final = TEMPORARY_NAME.exec(name)?.[1];
      if (final !== undefined && belongs(final)) await rm(path.join(folder, name), { force: true });
    }),
  );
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

/**
 * Writes a result through a temporary name beside the final one, its folder made if needed
 * by `makeCheckedFolder` with `checkFolder` (the storage's check for a file of a volume).
 */
export async function writeThroughTemp<T>(
  finalReal: string,
  write: (tempReal: string) => Promise<T>,
  checkFolder: (openedReal: string) => void = () => undefined,
): Promise<T> {
  await makeCheckedFolder(path.dirname(finalReal), checkFolder);
  const temp = temporaryBeside(finalReal);
  try {
    const result = await write(temp);
    await commitTemporary(temp, finalReal);
    return result;
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * `writeThroughTemp` of bytes into a folder that exists, at once: for a thread that serves one
 * job and writes many small files, where each write through the loop would cost hand-offs to
 * the I/O threads. The bytes are written before it returns, so they may be a view that is
 * valid only until the thread runs on.
 */
export function writeBytesThroughTemp(finalReal: string, bytes: Uint8Array): void {
  const temp = temporaryBeside(finalReal);
  try {
    writeFileSync(temp, bytes);
    renameSync(temp, finalReal);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Fails with the app's codes unless a real path is a regular file. */
export async function requireFile(real: string, virtual: string): Promise<void> {
  const info = await stat(real).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT" || error.code === "ENOTDIR")
      throw new PlatformError("not_found", `No such file: ${virtual}`);
    throw new PlatformError("permission_denied", `Cannot read ${virtual}`);
  });
  if (!info.isFile())
    throw new PlatformError(
      info.isDirectory() ? "is_directory" : "invalid_argument",
      `Not a file: ${virtual}`,
    );
}

/** A system error with the code and number `mkdir` itself would give. */
function systemError(code: "EEXIST" | "ENOTDIR" | "ENOENT", message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code, errno: -constants.errno[code] });
}

/**
 * Makes an output's folder with its missing parents, one level at a time, and hands the real
 * path of each level to `check` (the storage's containment check) before anything is made
 * inside it: a link swapped in for a folder after the path was checked is found before a
 * folder is made where it leads, and the made folder is known to lie where it should.
 * Rejects with the system's error: EEXIST when a file stands at `real` itself, ENOTDIR when
 * one stands where a folder above it must be. Answers the folders it made, outermost first.
 */
export async function makeCheckedFolder(
  real: string,
  check: (openedReal: string) => void,
): Promise<readonly string[]> {
  const missing: string[] = [];
  let existing = real;
  for (;;) {
    const info = await stat(existing).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
      return undefined;
    });
    if (info?.isDirectory()) break;
    if (info)
      throw existing === real
        ? systemError("EEXIST", `Not a folder: ${existing}`)
        : systemError("ENOTDIR", `Not a folder: ${existing}`);
    const parent = path.dirname(existing);
    if (parent === existing) throw systemError("ENOENT", `No folder: ${real}`);
    missing.unshift(existing);
    existing = parent;
  }
  check(await realpath(existing));
  for (const folder of missing) {
    await mkdir(folder).catch((error: NodeJS.ErrnoException) => {
      // Another job made it meanwhile; what it is gets checked below like any level.
      if (error.code !== "EEXIST") throw error;
    });
    check(await realpath(folder));
  }
  return missing;
}

/** `makeCheckedFolder` for the folder of an output, checked as the output's virtual path. */
export function makeOutputFolder(
  folderReal: string,
  outputVirtual: string,
  check: OpenedCheck | undefined,
): Promise<readonly string[]> {
  return makeCheckedFolder(folderReal, (openedReal) => check?.(outputVirtual, openedReal));
}
