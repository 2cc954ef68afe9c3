import { lstatSync, opendirSync, type Dirent, type Stats } from "node:fs";
import path from "node:path";
import { parentPort } from "node:worker_threads";
import { staysInside } from "./containment";

/** One folder to list: its real path, and the root and hidden folders it must stay within. */
export interface ListJob {
  id: number;
  real: string;
  root: string;
  hidden: string[];
}

export type ListReply =
  | { id: number; refused: true }
  | { id: number; names: string[]; kinds: string }
  | { id: number; error: { code?: string; errno?: number } };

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
 * makes for every path, taken right before the listing so nothing outside a root is read.
 */
export function listFolder(job: ListJob): ListReply {
  try {
    if (!staysInside(job.real, job.root, job.hidden)) return { id: job.id, refused: true };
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
    return { id: job.id, names, kinds };
  } catch (error) {
    const { code, errno } = error as NodeJS.ErrnoException;
    return {
      id: job.id,
      error: { ...(code !== undefined ? { code } : {}), ...(errno !== undefined ? { errno } : {}) },
    };
  }
}

// In a listing thread: answer each batch of jobs with one message.
parentPort?.on("message", (batch: ListJob[]) => parentPort?.postMessage(batch.map(listFolder)));
