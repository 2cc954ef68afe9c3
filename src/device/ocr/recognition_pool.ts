import { PlatformError } from "../../platform";

interface Waiting {
  start: (threads: number) => void;
  fail: (error: unknown) => void;
}

/**
 * Shares the cores among recognitions, counting each one's own threads: a recognition that
 * starts alone, with nothing waiting, may get more threads; when several are about, each gets
 * one thread and as many run at once as there are cores.
 *
 * The device gives a lone recognition one thread too: on a page Tesseract's threads save next
 * to nothing (0.95 s with one, 1.01 s with four), and when the cores are busy elsewhere its
 * spinning threads make one page take 55 s instead of 2 s.
 */
export class RecognitionPool {
  private used = 0;
  private readonly queue: Waiting[] = [];

  constructor(
    readonly cores: number,
    readonly aloneThreads = 1,
  ) {}

  get running(): number {
    return this.used;
  }

  async run<T>(job: (threads: number) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const threads = await this.acquire(signal);
    try {
      return await job(threads);
    } finally {
      this.used -= threads;
      this.drain();
    }
  }

  private acquire(signal?: AbortSignal): Promise<number> {
    if (signal?.aborted) return Promise.reject(new PlatformError("cancelled", "Cancelled"));
    return new Promise((resolve, reject) => {
      const entry: Waiting = {
        start: (threads) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(threads);
        },
        fail: reject,
      };
      const onAbort = () => {
        const at = this.queue.indexOf(entry);
        if (at >= 0) this.queue.splice(at, 1);
        reject(new PlatformError("cancelled", "Cancelled"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.queue.push(entry);
      this.drain();
    });
  }

  private drain(): void {
    while (this.queue.length > 0 && this.used < this.cores) {
      const alone = this.used === 0 && this.queue.length === 1;
      const threads = alone ? Math.max(1, Math.min(this.aloneThreads, this.cores)) : 1;
      this.used += threads;
      this.queue.shift()!.start(threads);
    }
  }
}
