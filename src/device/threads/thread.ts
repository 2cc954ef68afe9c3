import { getHeapStatistics } from "node:v8";
import { parentPort, workerData } from "node:worker_threads";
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

/** A job in this thread; its AbortController is made only when its code asks for the signal. */
class RunningJob<R, P> implements JobContext<P> {
  private controller: AbortController | undefined;
  done = false;

  constructor(
    readonly id: number,
    private readonly send: (message: FromThread<R, P>) => void,
  ) {}

  get signal(): AbortSignal {
    this.controller ??= new AbortController();
    return this.controller.signal;
  }

  readonly progress = (value: P): void => {
    if (!this.done) this.send({ kind: "progress", id: this.id, value });
  };

  cancel(): void {
    this.done = true;
    this.controller?.abort();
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
  const running = new Map<number, RunningJob<R, P>>();
  let outbox: FromThread<R, P>[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (outbox.length === 0) return;
    const batch = outbox;
    outbox = [];
    port.postMessage(batch);
  };
  const send = (message: FromThread<R, P>): void => {
    outbox.push(message);
    if (scheduled) return;
    scheduled = true;
    setImmediate(flush);
  };
  const answer = (job: RunningJob<R, P>, value: R): void => {
    if (job.done) return;
    job.done = true;
    running.delete(job.id);
    send({ kind: "result", id: job.id, value });
  };
  const fail = (job: RunningJob<R, P>, error: unknown): void => {
    if (job.done) return;
    job.done = true;
    running.delete(job.id);
    send({ kind: "error", id: job.id, error: errorData(error) });
  };
  const start = (id: number, work: J): void => {
    const job = new RunningJob<R, P>(id, send);
    running.set(id, job);
    let outcome: R | Promise<R>;
    try {
      outcome = handler(work, job);
    } catch (error) {
      fail(job, error);
      return;
    }
    if (outcome instanceof Promise)
      outcome.then(
        (value) => answer(job, value),
        (error: unknown) => fail(job, error),
      );
    else answer(job, outcome);
  };
  port.on("message", (batch: ToThread<J>[]) => {
    for (const message of batch) {
      if (message.kind === "job") start(message.id, message.job);
      else {
        running.get(message.id)?.cancel();
        running.delete(message.id);
      }
    }
    // Answers of synchronous jobs go back at once, in one message.
    flush();
  });
}
