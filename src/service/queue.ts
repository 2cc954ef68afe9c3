import type { WorkerContext } from "./converters";
import { WorkerSlots, type WorkerSlotsOptions } from "./slots";

export interface QueueStats {
  running: number;
  waiting: number;
  /** Worker slots that take jobs: this process's, or those of every live worker. */
  concurrency: number;
  capacity: number;
}

/**
 * Where accepted jobs wait for a worker. The endpoints see only this interface: the local
 * queue runs jobs in this process, the distributed one hands them to worker processes.
 */
export interface ConversionQueue<J> {
  /** Takes the job, or answers false when the wait list is full. */
  enqueue(job: J): Promise<boolean>;
  stats(): Promise<QueueStats>;
  /** Takes no more jobs and lets go of what this process runs. */
  close(): Promise<void>;
}

export interface LocalQueueOptions<J> extends Omit<WorkerSlotsOptions, "count"> {
  concurrency: number;
  /** Jobs that may wait beyond the running ones. */
  capacity: number;
  work: (job: J, context: WorkerContext) => Promise<void>;
}

/** An in-process queue with a fixed set of worker slots. */
export class LocalQueue<J> implements ConversionQueue<J> {
  private readonly waiting: J[] = [];
  private readonly slots: WorkerSlots;
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly options: LocalQueueOptions<J>) {
    this.slots = new WorkerSlots({ ...options, count: options.concurrency });
  }

  enqueue(job: J): Promise<boolean> {
    if (this.closed || this.waiting.length >= this.options.capacity) return Promise.resolve(false);
    this.waiting.push(job);
    this.pump();
    return Promise.resolve(true);
  }

  stats(): Promise<QueueStats> {
    return Promise.resolve({
      running: this.slots.busy,
      waiting: this.waiting.length,
      concurrency: this.slots.count,
      capacity: this.options.capacity,
    });
  }

  /** Stops every running job and forgets the waiting ones: they live in this process only. */
  async close(): Promise<void> {
    this.closed = true;
    this.waiting.length = 0;
    this.slots.abortAll();
    await Promise.all(this.running);
  }

  private pump(): void {
    while (!this.closed && this.slots.free > 0 && this.waiting.length > 0) {
      const job = this.waiting.shift() as J;
      const done = this.slots
        .run((context) => this.options.work(job, context))
        .catch(() => {
          // work() records its own failures; nothing may stop the slot from being reused.
        })
        .finally(() => {
          this.running.delete(done);
          this.pump();
        });
      this.running.add(done);
    }
  }
}
