import { Queue, Worker } from "bullmq";
import type { Redis } from "ioredis";
import type { WorkerContext } from "../converters";
import type { ConversionQueue, QueueStats } from "../queue";
import type { WorkerSlots } from "../slots";
import { withLock } from "./redis";

export const QUEUE_NAME = "pelvane-conversions";

interface JobData {
  token: string;
}

/** BullMQ states in which a job is still on its way to a worker or inside one. */
const PENDING = new Set(["waiting", "active", "delayed", "prioritized", "waiting-children"]);

export interface DistributedQueueOptions {
  /** The connection BullMQ's producer side uses. */
  redis: Redis;
  /** Jobs that may wait beyond the running ones, counted over the whole deployment. */
  capacity: number;
  /** Worker slots of the live workers, for the statistics. */
  liveSlots: () => Promise<number>;
}

/** The producer side: an API process hands accepted jobs to BullMQ on Redis. */
export class DistributedQueue implements ConversionQueue<string> {
  private readonly queue: Queue<JobData>;

  constructor(private readonly options: DistributedQueueOptions) {
    this.queue = new Queue<JobData>(QUEUE_NAME, { connection: options.redis });
    // Connection trouble shows in the health answer and in the refusals; it must not end the process.
    this.queue.on("error", () => undefined);
  }

  /**
   * Counting and adding happen under one lock shared by every API process, so that the wait
   * list holds no more than its capacity however many APIs take uploads at once.
   */
  enqueue(token: string): Promise<boolean> {
    return withLock(this.options.redis, "admission", async () => {
      if ((await this.queue.getWaitingCount()) >= this.options.capacity) return false;
      await this.queue.add(
        "convert",
        { token },
        { jobId: token, removeOnComplete: true, removeOnFail: true },
      );
      return true;
    });
  }

  async stats(): Promise<QueueStats> {
    const counts = await this.queue.getJobCounts("active", "waiting", "prioritized");
    return {
      running: counts.active ?? 0,
      waiting: (counts.waiting ?? 0) + (counts.prioritized ?? 0),
      concurrency: await this.options.liveSlots(),
      capacity: this.options.capacity,
    };
  }

  /** Whether BullMQ has let go of a job: it failed outside its converter, or was dropped after stalls. */
  async isLost(token: string): Promise<boolean> {
    return !PENDING.has(await this.queue.getJobState(token));
  }

  async close(): Promise<void> {
    await this.queue.close();
  }
}

export interface DistributedWorkerOptions {
  /** A connection that waits while Redis is away (BullMQ's blocking reads need one). */
  redis: Redis;
  slots: WorkerSlots;
  run: (token: string, context: WorkerContext) => Promise<void>;
  /**
   * How long a worker's claim on a job lasts without being renewed: a job whose worker died is
   * handed to another one after about this long.
   */
  leaseMs: number;
}

/** The consumer side: a worker process takes jobs from BullMQ into its own slots. */
export class DistributedWorker {
  private readonly worker: Worker<JobData>;

  constructor(options: DistributedWorkerOptions) {
    const { slots, run } = options;
    this.worker = new Worker<JobData>(
      QUEUE_NAME,
      (job) => slots.run((context) => run(job.data.token, context)),
      {
        connection: options.redis,
        concurrency: slots.count,
        lockDuration: options.leaseMs,
        stalledInterval: options.leaseMs,
        // A job whose worker died is run once more by another; dying a second time ends it.
        maxStalledCount: 1,
      },
    );
    this.worker.on("error", () => undefined);
  }

  /** Takes no more jobs and lets the running ones finish. */
  async close(): Promise<void> {
    await this.worker.close();
  }
}
