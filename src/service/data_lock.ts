import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { processAlive } from "../runner";

/**
 * Takes the data folder for this process alone, since its start-up empties the folder's
 * scratch: a second process on the same folder would lose its work. A lock left by a process
 * that has ended (killed with -9) is taken over. Resolves with the function that lets go.
 */
export async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  const file = path.join(dir, "process.lock");
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await writeFile(file, String(process.pid), { flag: "wx" });
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number((await readFile(file, "utf8").catch(() => "")).trim());
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder))
      throw new Error(
        `The data folder ${dir} is in use by process ${holder}: give each process of the service its own --data-dir.`,
      );
    await rm(file, { force: true });
  }
  throw new Error(`The data folder ${dir} could not be locked`);
}
