/**
 * Long work that reports progress and ends with one answer (an FFmpeg job, an HTTP transfer,
 * a compression). A facility declares it with `job`; on the wire its progress travels as event
 * frames and its answer as the result frame.
 */

/** Work in progress: progress reports while it runs, then its answer. */
export interface Job<P, R> {
  /** Progress reports, ending when the job ends. Single consumer; a slow reader gets the newest ones. */
  progress: AsyncIterable<P>;
  /** The answer; rejects with a PlatformError when the job could not run. */
  result: Promise<R>;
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
