import os from "node:os";
import path from "node:path";
import { ThreadPool } from "./threads";
import type { ListAnswer, ListJob } from "./list_worker";

export type { ListAnswer } from "./list_worker";

/** A listing that takes longer (a hung network mount) is given up with its thread. */
const LIST_TIMEOUT_MS = 60_000;
/** A folder of a million names fits easily. */
const LIST_MEMORY_MB = 256;

/**
 * Directory listings on a few threads. The system calls of a listing are most of its cost, and
 * on the main thread they run one after another; a walk of a volume issues thousands at once,
 * which threads serve side by side. Jobs that arrive in the same turn go out as one message.
 */
export class ListPool {
  private readonly pool: ThreadPool<ListJob, ListAnswer>;
  private closed = false;
  private unbuilt = false;

  constructor(size = Math.min(4, Math.max(1, os.availableParallelism() - 1))) {
    this.pool = new ThreadPool({
      name: "listing",
      // The thread runs the same containment check as the storage, from the same module.
      entry: path.join(import.meta.dirname, "list_worker.ts"),
      size,
      jobsPerThread: Infinity,
      timeoutMs: LIST_TIMEOUT_MS,
      memoryLimitMb: LIST_MEMORY_MB,
      eager: true,
    });
    // Without their code the threads cannot start: listings then run on the host's own thread.
    this.pool.whenReady().catch(() => {
      this.unbuilt = true;
    });
  }

  /** False once closed, or when the threads could not be built; callers then list on the main thread. */
  get usable(): boolean {
    return !this.closed && !this.unbuilt;
  }

  list(real: string, root: string, hidden: string[]): Promise<ListAnswer> {
    return this.pool.run({ real, root, hidden });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.pool.close();
  }
}
