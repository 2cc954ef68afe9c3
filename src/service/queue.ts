import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { WorkerContext } from "./converters";
import type { Isolation } from "./sandbox";

export interface QueueStats {
  running: number;
  waiting: number;
  concurrency: number;
  capacity: number;
}

/**
 * Where accepted jobs wait for a worker. The endpoints see only this interface, so the local
 * queue can give way to a distributed one without touching them.
 */
export interface ConversionQueue<J> {
  /** Takes the job, or answers false when the queue is full. */
  enqueue(job: J): boolean;
  stats(): QueueStats;
  /** Stops every running job and takes no more. */
  close(): Promise<void>;
}

export interface LocalQueueOptions<J> {
  concurrency: number;
  /** Jobs that may wait beyond the running ones. */
  capacity: number;
  /** Each job's time limit; its signal is aborted then, which ends its processes. */
  timeoutMs: number;
  /** Parent of the workers' own folders (profiles, configuration), one per worker, never shared. */
  workersDir: string;
  isolation: Isolation;
  work: (job: J, context: WorkerContext) => Promise<void>;
}

/** An in-process queue with a fixed set of worker slots. */
export class LocalQueue<J> implements ConversionQueue<J> {
  private readonly waiting: J[] = [];
  private readonly idle: number[] = [];
  private readonly running = new Map<number, { controller: AbortController; done: Promise<void> }>();
  private closed = false;

  constructor(private readonly options: LocalQueueOptions<J>) {
    for (let id = options.concurrency - 1; id >= 0; id--) this.idle.push(id);
  }

  enqueue(job: J): boolean {
    if (this.closed || this.waiting.length >= this.options.capacity) return false;
    this.waiting.push(job);
    this.pump();
    return true;
  }

  stats(): QueueStats {
    return {
      running: this.running.size,
      waiting: this.waiting.length,
      concurrency: this.options.concurrency,
      capacity: this.options.capacity,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    const running = [...this.running.values()];
    for (const { controller } of running) controller.abort();
    await Promise.all(running.map(({ done }) => done));
  }

  private pump(): void {
    while (!this.closed && this.idle.length > 0 && this.waiting.length > 0) {
      // The slot freed last first: its warm converter is the likeliest to be ready.
      const workerId = this.idle.pop() as number;
      const job = this.waiting.shift() as J;
      const controller = new AbortController();
      const done = this.runOne(workerId, job, controller);
      this.running.set(workerId, { controller, done });
    }
  }

  private async runOne(workerId: number, job: J, controller: AbortController): Promise<void> {
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs);
    try {
      const workerDir = path.join(this.options.workersDir, String(workerId));
      await mkdir(workerDir, { recursive: true });
      await this.options.work(job, {
        workerId,
        workerDir,
        signal: controller.signal,
        isolation: this.options.isolation,
      });
    } catch {
      // work() records its own failures; nothing may stop the slot from being reused.
    } finally {
      clearTimeout(timer);
      this.running.delete(workerId);
      this.idle.push(workerId);
      this.pump();
    }
  }
}
