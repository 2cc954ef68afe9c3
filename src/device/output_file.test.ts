/*
 * Runs the synchronous `writeBytesThroughTemp` against real files, once where the rename succeeds
 * and once where it can't. Each test gets a fresh folder, so an exact directory listing can prove
 * that no temporary file stayed behind.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeBytesThroughTemp } from "./output_file";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "output-file-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("writing bytes through a temporary name at once", () => {
  it("replaces an earlier file with the bytes, from a view into a larger buffer, leaving nothing beside", async () => {
    const file = path.join(dir, "Page 1.pdf");
    await writeFile(file, "earlier, and longer than what replaces it");
    const memory = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]);
    // The view covers offsets 2 to 4, so writing the whole underlying buffer would give eight
    // bytes instead of three.
    writeBytesThroughTemp(file, memory.subarray(2, 5));
    expect([...(await readFile(file))]).toEqual([2, 3, 4]);
    expect(await readdir(dir)).toEqual(["Page 1.pdf"]);
  });

  it("fails on a folder in the final name's place, leaving the folder as it was and no temporary file", async () => {
    const folder = path.join(dir, "Page 2.pdf");
    await mkdir(folder);
    await writeFile(path.join(folder, "kept.txt"), "kept");
    // The temporary file is written first and only the rename fails, as a file can't replace a
    // folder; this reaches the clean-up that removes it.
    expect(() => writeBytesThroughTemp(folder, new Uint8Array([1]))).toThrow();
    expect(await readdir(dir)).toEqual(["Page 2.pdf"]);
    expect(await readFile(path.join(folder, "kept.txt"), "utf8")).toBe("kept");
  });
});
