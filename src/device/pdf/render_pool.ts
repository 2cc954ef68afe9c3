import os from "node:os";
import path from "node:path";
import type { Worker } from "node:worker_threads";
import { removeTemporaries } from "../output_file";
import { startTsThread } from "../ts_thread";
import type { RenderJob, RenderReply } from "./render_worker";

type JobRequest = RenderJob extends infer J ? (J extends RenderJob ? Omit<J, "id"> : never) : never;

export interface RenderPoolOptions {
  /** Threads at most; pages render side by side up to this many. */
  size?: number;
  /** A page that takes longer is given up and its thread ended. */
  timeoutMs?: number;
  /** An idle thread ends after this long. */
  idleMs?: number;
}

interface Pending {
  resolve: (reply: RenderReply) => void;
  reject: (error: Error) => void;
}

class RenderThread {
  readonly worker: Worker;
  busy: Pending | undefined;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  ended = false;

  constructor(onEnd: (thread: RenderThread) => void) {
    this.worker = startTsThread(import.meta.url, "render_worker.ts");
    this.worker.on("message", (reply: RenderReply) => {
      const pending = this.busy;
      this.busy = undefined;
      pending?.resolve(reply);
      onEnd(this);
    });
    const fail = (error: Error) => {
      this.ended = true;
      const pending = this.busy;
      this.busy = undefined;
      pending?.reject(error);
      onEnd(this);
    };
    this.worker.on("error", fail);
    this.worker.on("exit", () => fail(new Error("The rendering thread stopped")));
  }

  end(): Promise<number> {
    this.ended = true;
    return this.worker.terminate();
  }
}

/**
 * The device's PDF threads: pages draw side by side, and parsing a PDF (to draw, merge or
 * split it) never holds up the host's own loop.
 */
export class RenderPool {
  private readonly threads = new Set<RenderThread>();
  private readonly queue: {
    job: RenderJob;
    signal: AbortSignal | undefined;
    timeoutMs: number | undefined;
    settle: Pending;
  }[] = [];
  private nextId = 1;
  private readonly size: number;

  constructor(private readonly options: RenderPoolOptions = {}) {
    this.size = options.size ?? Math.max(1, Math.min(8, os.availableParallelism() - 1));
  }

  run(request: JobRequest, signal?: AbortSignal, timeoutMs?: number): Promise<RenderReply> {
    return new Promise<RenderReply>((resolve, reject) => {
      if (signal?.aborted) return reject(abortError());
      this.queue.push({
        job: { ...request, id: this.nextId++ },
        signal,
        timeoutMs,
        settle: { resolve, reject },
      });
      this.pump();
    });
  }

  private idleThread(): RenderThread | undefined {
    for (const thread of this.threads) if (!thread.busy && !thread.ended) return thread;
    if (this.threads.size >= this.size) return undefined;
    const thread = new RenderThread((t) => this.settled(t));
    this.threads.add(thread);
    return thread;
  }

  private settled(thread: RenderThread): void {
    if (thread.ended) this.threads.delete(thread);
    else {
      clearTimeout(thread.idleTimer);
      thread.idleTimer = setTimeout(() => {
        if (!thread.busy) {
          this.threads.delete(thread);
          void thread.end();
        }
      }, this.options.idleMs ?? 30_000);
      thread.idleTimer.unref();
    }
    this.pump();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const next = this.queue[0];
      if (next?.signal?.aborted) {
        this.queue.shift();
        next.settle.reject(abortError());
        continue;
      }
      const thread = this.idleThread();
      if (!thread || !next) return;
      this.queue.shift();
      clearTimeout(thread.idleTimer);
      this.start(thread, next.job, next.signal, next.settle, next.timeoutMs);
    }
  }

  private start(
    thread: RenderThread,
    job: RenderJob,
    signal: AbortSignal | undefined,
    settle: Pending,
    timeoutMs = this.options.timeoutMs ?? 60_000,
  ): void {
    // A job that hangs or is cancelled takes its thread with it; a new one starts for the next.
    // What the thread was writing is removed before the caller hears of the stop, so a retry of
    // the same job meets no half-written file and its own temporary file is never swept away.
    const stop = (error: Error) => {
      if (thread.busy !== pending) return;
      thread.busy = undefined;
      this.threads.delete(thread);
      void thread
        .end()
        .then(() => removeLeftovers(job))
        .catch(() => undefined)
        .then(() => {
          pending.reject(error);
          this.pump();
        });
    };
    const timer = setTimeout(() => stop(timeoutError()), timeoutMs);
    const onAbort = () => stop(abortError());
    signal?.addEventListener("abort", onAbort, { once: true });
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const pending: Pending = {
      resolve: (reply) => {
        done();
        settle.resolve(reply);
      },
      reject: (error) => {
        done();
        settle.reject(error);
      },
    };
    thread.busy = pending;
    thread.worker.postMessage(job);
  }

  async close(): Promise<void> {
    const threads = [...this.threads];
    this.threads.clear();
    for (const { settle } of this.queue.splice(0)) settle.reject(new Error("The renderer was closed"));
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }
}

/** Removes the temporary files a stopped job may have left beside its outputs. */
async function removeLeftovers(job: RenderJob): Promise<void> {
  const beside = (real: string) => {
    const name = path.basename(real);
    return removeTemporaries(path.dirname(real), (final) => final === name);
  };
  switch (job.op) {
    case "text":
      return;
    case "draw":
    case "merge":
    case "copy":
      return beside(job.output);
    case "split":
      return removeTemporaries(
        job.folder,
        (final) => final.startsWith(job.prefix) && /^\d+\.pdf$/.test(final.slice(job.prefix.length)),
      );
    case "create": {
      const output = job.paths[job.request.output];
      await Promise.all([output === undefined ? undefined : beside(output), beside(job.fontFile)]);
    }
  }
}

/** A job stopped at its time limit; callers tell it apart by its name. */
function timeoutError(): Error {
  const error = new Error("The PDF job took too long");
  error.name = "TimeoutError";
  return error;
}

function abortError(): Error {
  const error = new Error("The job was cancelled");
  error.name = "AbortError";
  return error;
}
