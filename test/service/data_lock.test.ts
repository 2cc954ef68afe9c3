/*
 * Checks that the lock on a data folder follows the life of the process whose id is in
 * process.lock: a live holder makes lockDataDir reject, an ended one is replaced by the caller,
 * and release removes the file.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { lockDataDir } from "../../src/service/data_lock";
import { removeTempDirs, tempDir } from "./support";

afterAll(removeTempDirs);

it("a data folder held by a live process is refused; one left by a process that has ended is taken over", async () => {
  const dir = await tempDir("lock");
  const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  const ended = new Promise((resolve) => other.once("exit", resolve));
  await writeFile(path.join(dir, "process.lock"), String(other.pid));
  await expect(lockDataDir(dir)).rejects.toThrow(`in use by process ${other.pid}`);

  other.kill("SIGKILL");
  // The kill only sends the signal; until the exit is seen, the id may still belong to a live
  // process.
  await ended;
  const release = await lockDataDir(dir);
  expect(await readFile(path.join(dir, "process.lock"), "utf8")).toBe(String(process.pid));
  await release();
  expect(existsSync(path.join(dir, "process.lock"))).toBe(false);
});
