import { PlatformError, type WireError } from "./errors";

/**
 * The one codec for long work that reports progress and ends with one answer (an FFmpeg job,
 * an HTTP transfer, a compression): on the host the job becomes a stream of events, in the app
 * the events become the job again.
 */

/** Work in progress: progress reports while it runs, then its answer. */
export interface Job<P, R> {
  /** Progress reports, ending when the job ends. Single consumer; a slow reader gets the newest ones. */
  progress: AsyncIterable<P>;
  /** The answer; rejects with a PlatformError when the job could not run. */
  result: Promise<R>;
}

/** A job on the wire: progress events, then exactly one result or one error. */
export type JobEvent<P, R> =
  { type: "progress"; value: P } | { type: "result"; value: R } | { type: "error"; error: WireError };

export function toWireError(error: unknown): WireError {
  if (error instanceof PlatformError) return error.toWire();
  return { code: "internal", message: error instanceof Error ? error.message : String(error) };
}

/** The host's side: a job as its events. */
export async function* jobEvents<P, R>(job: Job<P, R>): AsyncGenerator<JobEvent<P, R>> {
  // Attached at once so that a job refused before its first report is never an unhandled rejection.
  const ending = job.result.then(
    (value): JobEvent<P, R> => ({ type: "result", value }),
    (error: unknown): JobEvent<P, R> => ({ type: "error", error: toWireError(error) }),
  );
  for await (const value of job.progress) yield { type: "progress", value };
  yield await ending;
}

/** The app's side: the events rebuilt into a job. */
export function jobFromEvents<P, R>(events: AsyncIterable<JobEvent<P, R>>, what = "The job"): Job<P, R> {
  const progress = new AsyncQueue<P>();
  const result = (async (): Promise<R> => {
    try {
      for await (const event of events) {
        switch (event.type) {
          case "progress":
            progress.push(event.value);
            break;
          case "result":
            return event.value;
          case "error":
            throw PlatformError.fromWire(event.error);
        }
      }
      throw new PlatformError("internal", `${what} ended without an answer`);
    } finally {
      progress.close();
    }
  })();
  return { progress, result };
}

/**
 * A push queue read by one consumer. When the reader falls behind, only the newest
 * entries are kept: a progress stream needs the latest value, not every one.
 */
export class AsyncQueue<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private waiter: ((entry: IteratorResult<T>) => void) | undefined;
  private closed = false;

  constructor(private readonly limit = 256) {}

  push(item: T): void {
    if (this.closed) return;
    if (this.waiter) {
      const wake = this.waiter;
      this.waiter = undefined;
      wake({ value: item, done: false });
      return;
    }
    this.items.push(item);
    if (this.items.length > this.limit) this.items.shift();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.waiter) {
      const wake = this.waiter;
      this.waiter = undefined;
      wake({ value: undefined, done: true });
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => {
        if (this.items.length > 0) return Promise.resolve({ value: this.items.shift() as T, done: false });
        if (this.closed) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => (this.waiter = resolve));
      },
      return: () => {
        this.items.length = 0;
        this.close();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}
