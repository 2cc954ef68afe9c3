import { lstatSync, opendirSync, type Dirent, type Stats } from "node:fs";
import path from "node:path";
import { staysInside } from "./containment";
import { serveJobs } from "./threads/thread";

/** One folder to list: its real path, and the root and hidden folders it must stay within. */
export interface ListJob {
  real: string;
  root: string;
  hidden: string[];
}

/** The folder's names and one kind letter per name, or "refused" when it lies outside its root. */
export type ListAnswer = { names: string[]; kinds: string } | "refused";

function letterOf(entry: Dirent | Stats): string {
  if (entry.isFile()) return "f";
  if (entry.isDirectory()) return "d";
  return entry.isSymbolicLink() ? "l" : "o";
}

function isSpecial(entry: Dirent): boolean {
  return entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice();
}

/**
 * Lists one folder in the folder's own order, after the same containment decision the storage
 * makes for every path, taken right before the listing so nothing outside a root is read. A
 * system error is thrown as it is; its code travels back to the host.
 */
export function listFolder(job: ListJob): ListAnswer {
  if (!staysInside(job.real, job.root, job.hidden)) return "refused";
  const dir = opendirSync(job.real, { bufferSize: 256 });
  const names: string[] = [];
  let kinds = "";
  try {
    for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
      let kind = letterOf(entry);
      // Some file systems report no type in the listing; ask the entry itself.
      if (kind === "o" && !isSpecial(entry)) {
        try {
          kind = letterOf(lstatSync(path.join(job.real, entry.name)));
        } catch {
          // Gone since the listing: keep "other".
        }
      }
      names.push(entry.name);
      kinds += kind;
    }
  } finally {
    dir.closeSync();
  }
  return { names, kinds };
}

serveJobs(listFolder);
