import { getHeapStatistics } from "node:v8";
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import { MemoryLimitError } from "./errors";
import type { FromThread, ThreadData, ThreadErrorData, ToThread } from "./protocol";

/** What a job's code gets beside its job: a signal aborted by a cancel, and a way to report progress. */
export interface JobContext<P> {
  signal: AbortSignal;
  progress: (value: P) => void;
}

export type JobHandler<J, R, P = never> = (job: J, context: JobContext<P>) => R | Promise<R>;

function poolData(): ThreadData | undefined {
  const data = workerData as Partial<ThreadData> | null | undefined;
  return data?.poolThread === true && typeof data.memoryLimitBytes === "number"
    ? (data as ThreadData)
    : undefined;
}

/** This thread's memory limit in bytes, as its pool set it; Infinity outside a pool's thread. */
export function memoryLimitBytes(): number {
  return poolData()?.memoryLimitBytes ?? Infinity;
}

/**
 * What the pool hands every thread it starts (compiled code, say), or undefined outside a
 * pool's thread or when the pool hands nothing.
 */
export function sharedData(): unknown {
  return poolData()?.shared;
}

let retiring = false;

/**
 * Asks the pool to end this thread once its running jobs have answered, and to serve later jobs
 * on a new one: for a thread left holding memory it cannot free (a grown WebAssembly memory),
 * which would otherwise count against every later job's limit until it is collected.
 */
export function retireThread(): void {
  retiring = true;
}

function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / (1024 * 1024))} MB`;
}

/**
 * Checks, before a Buffer or other memory outside the JavaScript heap is made, that it fits in
 * what is left of this thread's limit: the heap limit alone does not bound such memory. `what`
 * names the allocation for the message ("a page of 20000 × 20000 pixels").
 */
export function reserveMemory(bytes: number, what: string): void {
  const limit = memoryLimitBytes();
  if (!Number.isFinite(limit)) return;
  // external_memory counts this thread's own Buffers and ArrayBuffers only.
  const inUse = getHeapStatistics().external_memory;
  if (!(bytes >= 0) || inUse + bytes > limit)
    throw new MemoryLimitError(
      `${what} needs ${megabytes(bytes)}, more than the ${megabytes(limit)} a job may use`,
    );
}

/** A zero-filled Buffer of `size` bytes, after the check of reserveMemory. */
export function allocBuffer(size: number, what: string): Buffer {
  reserveMemory(size, what);
  return Buffer.alloc(size);
}

function errorData(error: unknown): ThreadErrorData {
  if (error instanceof MemoryLimitError) return { message: error.message, stop: "memory_limit" };
  const { message, code, errno } = error as NodeJS.ErrnoException;
  return {
    message: typeof message === "string" ? message : String(error),
    ...(typeof code === "string" ? { code } : {}),
    ...(typeof errno === "number" ? { errno } : {}),
  };
}

/**
 * A job in this thread. Its AbortController and its progress function are made only when its
 * code asks for them: a listing, answered at once, needs neither.
 */
class RunningJob<R, P> implements JobContext<P> {
  private controller: AbortController | undefined;
  private report: ((value: P) => void) | undefined;
  done = false;

  constructor(
    readonly id: number,
    private readonly outbox: Outbox<R, P>,
  ) {}

  get signal(): AbortSignal {
    this.controller ??= new AbortController();
    return this.controller.signal;
  }

  get progress(): (value: P) => void {
    this.report ??= (value: P): void => {
      if (!this.done) this.outbox.progress(this.id, value);
    };
    return this.report;
  }

  cancel(): void {
    this.done = true;
    this.controller?.abort();
  }
}

/** The answers of one turn, sent as one message at its end. */
class Outbox<R, P> {
  private batch: FromThread<R, P> = Outbox.empty();
  private scheduled = false;

  constructor(private readonly port: MessagePort) {}

  private static empty<R, P>(): FromThread<R, P> {
    return { progressIds: [], progress: [], resultIds: [], results: [], errorIds: [], errors: [] };
  }

  progress(id: number, value: P): void {
    this.batch.progressIds.push(id);
    this.batch.progress.push(value);
    this.schedule();
  }

  result(id: number, value: R): void {
    this.batch.resultIds.push(id);
    this.batch.results.push(value);
    this.schedule();
  }

  error(id: number, error: ThreadErrorData): void {
    this.batch.errorIds.push(id);
    this.batch.errors.push(error);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    const batch = this.batch;
    if (batch.progressIds.length + batch.resultIds.length + batch.errorIds.length === 0) return;
    if (retiring) batch.retire = true;
    this.batch = Outbox.empty();
    this.port.postMessage(batch);
  }
}

/**
 * Serves the pool's jobs in this thread with one handler. Answers that are ready in the same
 * turn go back as one message; a cancel aborts the job's signal, and the job's answer after it
 * is dropped.
 */
export function serveJobs<J, R, P = never>(handler: JobHandler<J, R, P>): void {
  const port = parentPort;
  // Imported by a test or by the host itself, the module serves no one.
  if (!port || !poolData()) return;
  const outbox = new Outbox<R, P>(port);
  // Only jobs still running after their turn are kept: a cancel can reach nothing else.
  const running = new Map<number, RunningJob<R, P>>();
  const answer = (job: RunningJob<R, P>, value: R): void => {
    if (job.done) return;
    job.done = true;
    running.delete(job.id);
    outbox.result(job.id, value);
  };
  const fail = (job: RunningJob<R, P>, error: unknown): void => {
    if (job.done) return;
    job.done = true;
    running.delete(job.id);
    outbox.error(job.id, errorData(error));
  };
  const start = (id: number, work: J): void => {
    const job = new RunningJob<R, P>(id, outbox);
    let outcome: R | Promise<R>;
    try {
      outcome = handler(work, job);
    } catch (error) {
      fail(job, error);
      return;
    }
    if (outcome instanceof Promise) {
      if (!job.done) running.set(id, job);
      outcome.then(
        (value) => answer(job, value),
        (error: unknown) => fail(job, error),
      );
    } else answer(job, outcome);
  };
  port.on("message", ({ ids, jobs, cancels }: ToThread<J>) => {
    // Jobs first: a cancel in the same message is for a job sent before it.
    for (let i = 0; i < ids.length; i++) start(ids[i] as number, jobs[i] as J);
    for (const id of cancels) {
      running.get(id)?.cancel();
      running.delete(id);
    }
    // Answers of synchronous jobs go back at once, in one message.
    outbox.flush();
  });
}
