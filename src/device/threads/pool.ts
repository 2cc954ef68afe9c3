import { Worker, type ResourceLimits } from "node:worker_threads";
import { builtModule, type ThreadEntry } from "./bundle";
import { jobStop, ThreadJobError, ThreadStop } from "./errors";
import type { FromThread, StopReason, ThreadData, ToThread } from "./protocol";

export interface ThreadPoolOptions<J> {
  /** What the threads are for, in messages ("PDF", "listing"). */
  name: string;
  /** The thread's entry module (it calls serveJobs); TypeScript is bundled once to plain JavaScript. */
  entry: ThreadEntry;
  /** Threads at most. */
  size: number;
  /**
   * Jobs one thread runs at once. With 1, a cancel ends the thread, so the job stops at once
   * whatever it is doing; with more, the thread is asked to abort the job's signal.
   */
  jobsPerThread?: number;
  /** A job that runs longer is stopped with its thread; a job's own limit wins. Default none. */
  timeoutMs?: number;
  /**
   * Each thread's memory limit: its JavaScript heap, and the figure its code checks Buffers and
   * WebAssembly memory against (reserveMemory, withMemoryMaximum). Default 512 MiB.
   */
  memoryLimitMb?: number;
  /**
   * The most each thread's young generation (its short-lived objects) may take, in MB; without
   * it V8 lets that grow to tens of MB a thread, which it rarely gives back.
   */
  youngGenerationMb?: number;
  /** A thread with no job for this long ends; without it threads stay until the pool closes. */
  idleMs?: number;
  /** Starts every thread at once instead of on demand. */
  eager?: boolean;
  /**
   * Loads what every thread is handed at its start (sharedData() in the thread), once for the
   * pool's life, when its first job comes (or at once with `eager`): compiled WebAssembly code,
   * say, which threads then share rather than each compile and tier up again. A failed load
   * fails the jobs waiting for it, and the next job tries again.
   */
  shared?: () => Promise<unknown>;
  /**
   * Runs after a thread was ended under a job and before the job's caller hears of it: the place
   * to remove what the job was writing, so that a retry meets no half-written file.
   */
  cleanUp?: (job: J) => Promise<void>;
}

export interface RunOptions<P> {
  signal?: AbortSignal;
  /** This job's time limit, in place of the pool's. */
  timeoutMs?: number;
  onProgress?: (value: P) => void;
}

interface Task<J, R, P> {
  id: number;
  job: J;
  options: RunOptions<P>;
  resolve(value: R): void;
  reject(error: Error): void;
  thread?: PoolThread<J, R, P>;
  /** When the job's time limit passes (a Date.now() figure), if it has one. */
  deadline?: number;
  onAbort?: () => void;
}

class PoolThread<J, R, P> {
  readonly tasks = new Map<number, Task<J, R, P>>();
  /** What this turn sends it, posted once at the turn's end. */
  outbox: ToThread<J> = { ids: [], jobs: [], cancels: [] };
  /** Takes no new job; ends when its jobs have. */
  retiring = false;
  ended = false;
  idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly worker: Worker) {}
}

const NO_OPTIONS: RunOptions<unknown> = Object.freeze({});

/**
 * The host's worker threads of one kind: jobs queue for a free thread, answer through one typed
 * protocol, and end in their result, a progress stream before it, their code's error
 * (ThreadJobError), or a ThreadStop naming why they were stopped. A stopped or failed thread is
 * replaced by a new one for the next job; the host itself never goes down with it.
 */
export class ThreadPool<J, R, P = never> {
  private readonly threads = new Set<PoolThread<J, R, P>>();
  private readonly queue: Task<J, R, P>[] = [];
  private readonly jobsPerThread: number;
  private readonly limits: ResourceLimits;
  private data: ThreadData;
  /** Whether the shared data is in `data` (or none is needed), and its load while it runs. */
  private sharedReady: boolean;
  private sharing: Promise<void> | undefined;
  private nextId = 1;
  private closed = false;
  private flushScheduled = false;
  private sweep: ReturnType<typeof setTimeout> | undefined;
  private sweepEvery = Infinity;
  /** The built entry, once known; starting threads waits for it. */
  private script: URL | undefined;
  private buildError: Error | undefined;
  private readonly ready: Promise<void>;

  constructor(private readonly options: ThreadPoolOptions<J>) {
    this.jobsPerThread = Math.max(1, options.jobsPerThread ?? 1);
    const memoryMb = options.memoryLimitMb ?? 512;
    this.limits = {
      maxOldGenerationSizeMb: memoryMb,
      ...(options.youngGenerationMb !== undefined
        ? { maxYoungGenerationSizeMb: options.youngGenerationMb }
        : {}),
    };
    this.data = { poolThread: true, memoryLimitBytes: memoryMb * 1024 * 1024 };
    this.sharedReady = options.shared === undefined;
    if (options.eager) this.loadShared();
    this.ready = builtModule(options.entry).then((script) => {
      this.script = script;
      this.startEager();
      this.pump();
    });
    // A failed build fails each job that was waiting, and every later one, with its reason.
    this.ready.catch((error: unknown) => {
      this.buildError = error as Error;
      this.failQueue(this.buildError);
    });
  }

  /** Resolves once the threads' code is built; rejects with the build's error. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  run(job: J, options: RunOptions<P> = NO_OPTIONS): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.closed) return reject(this.stop("closed"));
      if (this.buildError) return reject(this.buildError);
      if (options.signal?.aborted) return reject(this.stop("cancelled"));
      const task: Task<J, R, P> = { id: this.nextId++, job, options, resolve, reject };
      if (options.signal) {
        task.onAbort = () => this.cancel(task);
        options.signal.addEventListener("abort", task.onAbort, { once: true });
      }
      this.queue.push(task);
      this.loadShared();
      this.pump();
    });
  }

  private loadShared(): void {
    const load = this.options.shared;
    if (!load || this.sharedReady || this.sharing) return;
    this.sharing = load().then(
      (shared) => {
        this.sharing = undefined;
        if (this.closed) return;
        this.data = { ...this.data, shared };
        this.sharedReady = true;
        this.startEager();
        this.pump();
      },
      (error: unknown) => {
        this.sharing = undefined;
        this.failQueue(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  /** Whether a thread can start now: its code is built and what it is handed is loaded. */
  private get startable(): boolean {
    return this.script !== undefined && this.sharedReady;
  }

  private startEager(): void {
    if (!this.options.eager || !this.startable || this.closed) return;
    for (let i = this.threads.size; i < this.options.size; i++) this.startThread();
  }

  private stop(reason: StopReason): ThreadStop {
    return jobStop(reason, this.options.name);
  }

  private failQueue(error: Error): void {
    for (const task of this.queue.splice(0)) this.rejectTask(task, error);
  }

  private startThread(): PoolThread<J, R, P> {
    if (!this.script || !this.sharedReady) throw new Error("The thread is not built yet");
    const worker = new Worker(this.script, {
      // No loader or flag of the host (a test runner's, tsx's) is handed down: the code is built.
      execArgv: [],
      resourceLimits: this.limits,
      workerData: this.data,
    });
    const thread = new PoolThread<J, R, P>(worker);
    this.threads.add(thread);
    worker.on("message", (batch: FromThread<R, P>) => this.receive(thread, batch));
    // A thread that ended by itself (a crash, its heap limit) takes its jobs with it.
    worker.on("error", (error: Error & { code?: string }) =>
      this.endThread(thread, error.code === "ERR_WORKER_OUT_OF_MEMORY" ? "memory_limit" : "thread_ended"),
    );
    worker.on("exit", () => this.endThread(thread, "thread_ended"));
    // An idle thread never keeps the process alive.
    worker.unref();
    return thread;
  }

  /** A thread that can take one more job, started if the pool may grow. */
  private freeThread(): PoolThread<J, R, P> | undefined {
    let best: PoolThread<J, R, P> | undefined;
    for (const thread of this.threads) {
      if (thread.ended || thread.retiring || thread.tasks.size >= this.jobsPerThread) continue;
      if (!best || thread.tasks.size < best.tasks.size) best = thread;
      if (thread.tasks.size === 0) break;
    }
    if (best && best.tasks.size === 0) return best;
    if (this.startable && this.threads.size < this.options.size) return this.startThread();
    return best;
  }

  private pump(): void {
    if (!this.startable) return;
    let now: number | undefined;
    while (this.queue.length > 0) {
      const thread = this.freeThread();
      if (!thread) return;
      const task = this.queue.shift() as Task<J, R, P>;
      now ??= Date.now();
      this.assign(thread, task, now);
    }
  }

  private assign(thread: PoolThread<J, R, P>, task: Task<J, R, P>, now: number): void {
    clearTimeout(thread.idleTimer);
    thread.idleTimer = undefined;
    // A thread with work keeps the process alive until its answers are in.
    if (thread.tasks.size === 0) thread.worker.ref();
    task.thread = thread;
    thread.tasks.set(task.id, task);
    const timeoutMs = task.options.timeoutMs ?? this.options.timeoutMs;
    if (timeoutMs !== undefined) {
      task.deadline = now + timeoutMs;
      this.watchDeadlines(timeoutMs);
    }
    thread.outbox.ids.push(task.id);
    thread.outbox.jobs.push(task.job);
    this.scheduleFlush();
  }

  /** What one turn sends a thread goes as one message. */
  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      for (const each of this.threads) {
        const { outbox } = each;
        if ((outbox.ids.length === 0 && outbox.cancels.length === 0) || each.ended) continue;
        each.worker.postMessage(outbox);
        each.outbox = { ids: [], jobs: [], cancels: [] };
      }
    });
  }

  private receive(thread: PoolThread<J, R, P>, batch: FromThread<R, P>): void {
    const { tasks } = thread;
    batch.progressIds.forEach((id, i) => tasks.get(id)?.options.onProgress?.(batch.progress[i] as P));
    batch.resultIds.forEach((id, i) => {
      const task = tasks.get(id);
      if (!task) return;
      tasks.delete(id);
      this.resolveTask(task, batch.results[i] as R);
    });
    batch.errorIds.forEach((id, i) => {
      const task = tasks.get(id);
      const error = batch.errors[i];
      if (!task || !error) return;
      tasks.delete(id);
      if (error.stop) {
        // A thread that met its limit may hold what it took so far: it is replaced.
        thread.retiring = true;
        this.rejectTask(task, new ThreadStop(error.stop, error.message));
      } else this.rejectTask(task, new ThreadJobError(error));
    });
    if (batch.retire) thread.retiring = true;
    this.settled(thread);
  }

  private cancel(task: Task<J, R, P>): void {
    const thread = task.thread;
    if (!thread) {
      const index = this.queue.indexOf(task);
      if (index >= 0) this.queue.splice(index, 1);
      this.rejectTask(task, this.stop("cancelled"));
      return;
    }
    if (!thread.tasks.has(task.id)) return;
    if (this.jobsPerThread === 1) {
      this.endThread(thread, "cancelled", task);
      return;
    }
    thread.tasks.delete(task.id);
    thread.outbox.cancels.push(task.id);
    this.scheduleFlush();
    this.rejectTask(task, this.stop("cancelled"));
    this.settled(thread);
  }

  /**
   * Ends a thread under its jobs: each fails with `reason` once the clean-up of its job has run.
   * A job that is not the cause but shared the thread fails as "thread_ended".
   */
  private endThread(thread: PoolThread<J, R, P>, reason: StopReason, cause?: Task<J, R, P>): void {
    if (thread.ended) return;
    thread.ended = true;
    clearTimeout(thread.idleTimer);
    this.threads.delete(thread);
    const tasks = [...thread.tasks.values()];
    thread.tasks.clear();
    const terminated = thread.worker.terminate().catch(() => 0);
    for (const task of tasks) {
      const own = tasks.length === 1 || task === cause || reason === "memory_limit" || reason === "closed";
      const error = this.stop(own ? reason : "thread_ended");
      const cleanUp = this.options.cleanUp;
      void terminated
        .then(() => cleanUp?.(task.job))
        .catch(() => undefined)
        .then(() => this.rejectTask(task, error));
    }
    // The next job gets a new thread at once; the ended one is no longer counted.
    void terminated.then(() => this.pump());
    this.pump();
  }

  private settled(thread: PoolThread<J, R, P>): void {
    if (thread.tasks.size === 0) {
      thread.worker.unref();
      if (thread.retiring) this.endThread(thread, "thread_ended");
      else if (this.options.idleMs !== undefined && !thread.ended) {
        thread.idleTimer = setTimeout(() => {
          if (thread.tasks.size === 0) this.endThread(thread, "thread_ended");
        }, this.options.idleMs);
        thread.idleTimer.unref();
      }
    }
    this.pump();
  }

  private release(task: Task<J, R, P>): void {
    task.deadline = undefined;
    if (task.onAbort) task.options.signal?.removeEventListener("abort", task.onAbort);
  }

  private resolveTask(task: Task<J, R, P>, value: R): void {
    this.release(task);
    task.resolve(value);
  }

  private rejectTask(task: Task<J, R, P>, error: Error): void {
    this.release(task);
    task.reject(error);
  }

  /**
   * One timer watches the time limits of all running jobs, looking again every eighth of the
   * shortest limit: thousands of small jobs (listings) then cost no timer each.
   */
  private watchDeadlines(timeoutMs: number): void {
    const every = Math.max(5, Math.floor(timeoutMs / 8));
    if (this.sweep && this.sweepEvery <= every) return;
    clearTimeout(this.sweep);
    this.sweepEvery = every;
    this.sweep = setTimeout(() => this.sweepDeadlines(), every);
    this.sweep.unref();
  }

  private sweepDeadlines(): void {
    this.sweep = undefined;
    const now = Date.now();
    let watching = false;
    for (const thread of [...this.threads]) {
      for (const task of thread.tasks.values()) {
        if (task.deadline === undefined) continue;
        if (task.deadline <= now) {
          this.endThread(thread, "time_limit", task);
          break;
        }
        watching = true;
      }
    }
    if (!watching) return;
    this.sweep = setTimeout(() => this.sweepDeadlines(), this.sweepEvery);
    this.sweep.unref();
  }

  /** Threads running now (for tests and the host's own checks). */
  get threadCount(): number {
    return this.threads.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.sweep);
    for (const task of this.queue.splice(0)) this.rejectTask(task, this.stop("closed"));
    const threads = [...this.threads];
    for (const thread of threads) this.endThread(thread, "closed");
    await Promise.all(threads.map((thread) => thread.worker.terminate().catch(() => 0)));
  }
}
