import os from "node:os";
import path from "node:path";
import { ThreadPool } from "./threads";
import type { ListAnswer, ListJob } from "./list_worker";

export type { ListAnswer } from "./list_worker";

/** A listing that takes longer (a hung network mount) is given up with its thread. */
const LIST_TIMEOUT_MS = 60_000;
/** How long the threads beyond the first wait for the next listing before they end. */
const LIST_IDLE_MS = 30_000;
/** A folder of a million names fits easily. */
const LIST_MEMORY_MB = 256;
/** Answered "refused" by a thread at once ("/" is not inside this root): starts it and no more. */
const WAKE_JOB: ListJob = { real: "/", root: "/\0", hidden: [] };

/**
 * Directory listings on a few threads. The system calls of a listing are most of its cost, and
 * on the main thread they run one after another; a walk of a volume issues thousands at once,
 * which threads serve side by side. Jobs that arrive in the same turn go out as one message.
 *
 * One thread stays for the host's life, so that a listing never waits the tens of milliseconds
 * a thread takes to start; the others (several MB each) start when listings come several at a
 * time, and end after `idleMs` without one. Until they answer, the first thread serves all.
 */
export class ListPool {
  private readonly steady: ThreadPool<ListJob, ListAnswer>;
  private readonly extra: ThreadPool<ListJob, ListAnswer> | undefined;
  private closed = false;
  private unbuilt = false;
  /** When the extra threads were last known up (Date.now()): woken, or given a listing; 0 never. */
  private extraUp = 0;
  private waking = false;
  /** Listings given to the steady thread in this turn of the event loop. */
  private steadyThisTurn = 0;
  private turn = 0;

  constructor(
    private readonly size = Math.min(4, Math.max(1, os.availableParallelism() - 1)),
    private readonly idleMs = LIST_IDLE_MS,
  ) {
    const options = {
      name: "listing",
      // The thread runs the same containment check as the storage, from the same module.
      entry: path.join(import.meta.dirname, "list_worker.ts"),
      jobsPerThread: Infinity,
      timeoutMs: LIST_TIMEOUT_MS,
      memoryLimitMb: LIST_MEMORY_MB,
    };
    this.steady = new ThreadPool({ ...options, size: 1, eager: true });
    if (size > 1) this.extra = new ThreadPool({ ...options, size: size - 1, idleMs });
    // Without their code the threads cannot start: listings then run on the host's own thread.
    this.steady.whenReady().catch(() => {
      this.unbuilt = true;
    });
  }

  /** False once closed, or when the threads could not be built; callers then list on the main thread. */
  get usable(): boolean {
    return !this.closed && !this.unbuilt;
  }

  /** The listing threads running now. */
  get threadCount(): number {
    return this.steady.threadCount + (this.extra?.threadCount ?? 0);
  }

  list(real: string, root: string, hidden: string[]): Promise<ListAnswer> {
    const job = { real, root, hidden };
    if (this.extra && this.extraAwake()) {
      // Spread evenly: one listing in `size` to the steady thread, the others to the extra ones.
      if (this.turn++ % this.size !== 0) {
        this.extraUp = Date.now();
        return this.extra.run(job);
      }
    } else if (this.steadyThisTurn++ === 0) setImmediate(() => (this.steadyThisTurn = 0));
    // Several listings at once: a walk, worth the other threads.
    else if (this.steadyThisTurn === 2) this.wake();
    return this.steady.run(job);
  }

  /**
   * Whether the extra threads are up. They end `idleMs` after their last job: once half of that
   * has passed without one, they are taken as asleep, so that no listing waits for one to start.
   */
  private extraAwake(): boolean {
    return this.extraUp > 0 && Date.now() - this.extraUp < this.idleMs / 2;
  }

  /** Starts every extra thread with a job each; listings go to them once all have answered. */
  private wake(): void {
    const extra = this.extra;
    if (!extra || this.waking || this.closed) return;
    this.waking = true;
    void Promise.all(Array.from({ length: this.size - 1 }, () => extra.run(WAKE_JOB)))
      .then(() => {
        this.extraUp = Date.now();
      })
      .catch(() => undefined)
      .finally(() => {
        this.waking = false;
      });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([this.steady.close(), this.extra?.close()]);
  }
}
