import { Queue, Worker } from "bullmq";
import type { Redis } from "ioredis";
import type { WorkerContext } from "../converters";
import type { ConversionQueue, QueueStats } from "../queue";
import type { WorkerSlots } from "../slots";
import { KEY_PREFIX } from "./redis";

export const QUEUE_NAME = "pelvane-conversions";

interface JobData {
  token: string;
}

/** BullMQ states in which a job is still on its way to a worker or inside one. */
const PENDING = new Set(["waiting", "active", "delayed", "prioritized", "waiting-children"]);
/** BullMQ states in which a job has not reached a worker yet. */
const NOT_STARTED = new Set(["waiting", "delayed", "prioritized"]);

/** The tokens of the jobs accepted and not yet started, over the whole deployment. */
const WAIT_LIST = `${KEY_PREFIX}wait-list`;

/** Takes a place on the wait list if one is free: for every API at once, counting and taking are one step. */
const ADMIT = `
if redis.call('zcard', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('zadd', KEYS[1], ARGV[2], ARGV[3])
return 1`;

/** A place older than this whose job never reached BullMQ belonged to an API that died meanwhile. */
const STALE_PLACE_MS = 30_000;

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
   * Takes a place on the deployment's wait list, then hands the job to BullMQ. A worker gives
   * the place back when it starts the job.
   */
  async enqueue(token: string): Promise<boolean> {
    if (!(await this.admit(token))) return false;
    try {
      await this.queue.add(
        "convert",
        { token },
        { jobId: token, removeOnComplete: true, removeOnFail: true },
      );
    } catch (error) {
      await this.options.redis.zrem(WAIT_LIST, token).catch(() => undefined);
      throw error;
    }
    return true;
  }

  private async admit(token: string): Promise<boolean> {
    const take = async (): Promise<boolean> =>
      (await this.options.redis.eval(ADMIT, 1, WAIT_LIST, this.options.capacity, Date.now(), token)) === 1;
    if (await take()) return true;
    // Full: places kept by jobs that never reached a worker's hands (their API died) come back.
    const old = await this.options.redis.zrangebyscore(WAIT_LIST, "-inf", Date.now() - STALE_PLACE_MS);
    let freed = false;
    for (const held of old) {
      if (NOT_STARTED.has(await this.queue.getJobState(held))) continue;
      await this.options.redis.zrem(WAIT_LIST, held);
      freed = true;
    }
    return freed && take();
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
  /** The connection for the service's own commands. */
  commands: Redis;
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
    const { slots, run, commands } = options;
    const processor = async (job: { data: JobData }): Promise<void> => {
      // Started, the job leaves the wait list; a place left behind here is given back later.
      await commands.zrem(WAIT_LIST, job.data.token).catch(() => undefined);
      await slots.run((context) => run(job.data.token, context));
    };
    this.worker = new Worker<JobData>(QUEUE_NAME, processor, {
      connection: options.redis,
      concurrency: slots.count,
      lockDuration: options.leaseMs,
      stalledInterval: options.leaseMs,
      // A job whose worker died is run once more by another; dying a second time ends it.
      maxStalledCount: 1,
    });
    this.worker.on("error", () => undefined);
  }

  /** Takes no more jobs and lets the running ones finish. */
  async close(): Promise<void> {
    await this.worker.close();
  }
}
