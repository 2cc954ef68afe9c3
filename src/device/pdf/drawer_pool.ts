import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { builtModule, ThreadStop, type StopReason } from "../threads";
import type { DrawerJob, DrawerReply } from "./render_messages";

export interface DrawerPoolOptions {
  /** Processes at most; pages draw side by side up to this many. */
  size: number;
  /** What one page may take beside the process's own runtime, in MiB. */
  memoryLimitMb: number;
  /** A job's time limit, unless the job gives its own. */
  timeoutMs: number;
  /** An idle process ends after this long, and the memory it held goes back. */
  idleMs: number;
  /** Removes what a stopped job was writing, before its caller hears of the stop. */
  cleanUp: (output: string) => Promise<void>;
}

export type DrawerWork = Omit<DrawerJob, "id">;

interface Task {
  job: DrawerJob;
  timeoutMs: number;
  signal: AbortSignal | undefined;
  resolve(reply: DrawerReply): void;
  reject(error: Error): void;
  onAbort?: () => void;
  timer?: ReturnType<typeof setTimeout>;
}

interface Drawer {
  child: ChildProcess;
  task: Task | undefined;
  /** Why the host ended it, if it did. */
  endedFor: StopReason | undefined;
  ended: boolean;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Node's own data (its heap, code and buffers) before the page's: the data limit of a drawer is
 * this plus the job's limit. Node does not start under about 100 MiB.
 */
const RUNTIME_DATA_MIB = 128;
/** A drawer's JavaScript is small: its young generation never needs to grow. */
const NODE_FLAGS = ["--max-semi-space-size=1"];
/** Signals a drawer ends by when an allocation failed under its limit (the library aborts). */
const OUT_OF_MEMORY_SIGNALS = new Set(["SIGABRT"]);

const STOPS: Record<StopReason, string> = {
  cancelled: "The job was cancelled",
  time_limit: "The PDF job took too long",
  memory_limit: "The PDF job needed more memory than it may use",
  thread_ended: "The PDF drawer stopped",
  closed: "The PDF drawers were closed",
};

/**
 * Processes that draw PDF pages with the system's native PDF library, one page at a time each:
 * a data limit bounds what a page takes, a kill ends a page past its time limit or cancelled, and
 * a process that ends under a page takes only that page with it. Processes start on demand, stay
 * for the next page, and end when idle.
 */
export class DrawerPool {
  private readonly drawers = new Set<Drawer>();
  private readonly queue: Task[] = [];
  private script: string | undefined;
  private building: Promise<void> | undefined;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: DrawerPoolOptions) {}

  run(work: DrawerWork, signal?: AbortSignal, timeoutMs?: number): Promise<DrawerReply> {
    return new Promise<DrawerReply>((resolve, reject) => {
      if (this.closed) return reject(stop("closed"));
      if (signal?.aborted) return reject(stop("cancelled"));
      const task: Task = {
        job: { ...work, id: this.nextId++ },
        timeoutMs: timeoutMs ?? this.options.timeoutMs,
        signal,
        resolve,
        reject,
      };
      if (signal) {
        task.onAbort = () => this.cancel(task);
        signal.addEventListener("abort", task.onAbort, { once: true });
      }
      this.queue.push(task);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) this.settle(task, stop("closed"));
    await Promise.all([...this.drawers].map((drawer) => this.end(drawer, "closed")));
  }

  private pump(): void {
    if (this.closed) return;
    if (this.script === undefined) {
      this.building ??= builtModule(path.join(import.meta.dirname, "drawer_process.ts")).then(
        (url) => {
          this.script = fileURLToPath(url);
          this.pump();
        },
        (error: unknown) => {
          this.building = undefined;
          for (const task of this.queue.splice(0)) this.settle(task, error as Error);
        },
      );
      return;
    }
    while (this.queue.length > 0) {
      const drawer = this.idleDrawer() ?? (this.drawers.size < this.options.size ? this.start() : undefined);
      if (!drawer) return;
      this.assign(drawer, this.queue.shift() as Task);
    }
  }

  private idleDrawer(): Drawer | undefined {
    for (const drawer of this.drawers) if (!drawer.task && drawer.endedFor === undefined) return drawer;
    return undefined;
  }

  private start(): Drawer {
    const limit = (this.options.memoryLimitMb + RUNTIME_DATA_MIB) * 1024 * 1024;
    // The limit holds from the first instruction: prlimit sets it and becomes the drawer.
    const child = spawn(
      "prlimit",
      [`--data=${limit}`, "--", process.execPath, ...NODE_FLAGS, this.script ?? ""],
      {
        stdio: ["ignore", "ignore", "ignore", "ipc"],
        // One malloc arena: the drawer draws on one thread, and more arenas only keep memory.
        env: { ...process.env, MALLOC_ARENA_MAX: "1" },
      },
    );
    const drawer: Drawer = {
      child,
      task: undefined,
      endedFor: undefined,
      ended: false,
      idleTimer: undefined,
    };
    this.drawers.add(drawer);
    child.on("message", (reply: DrawerReply) => this.answer(drawer, reply));
    child.on("error", () => this.exited(drawer, null));
    child.on("exit", (_code, signal) => this.exited(drawer, signal));
    return drawer;
  }

  private assign(drawer: Drawer, task: Task): void {
    clearTimeout(drawer.idleTimer);
    drawer.task = task;
    drawer.child.channel?.ref();
    task.timer = setTimeout(() => void this.end(drawer, "time_limit"), task.timeoutMs);
    drawer.child.send(task.job);
  }

  private answer(drawer: Drawer, reply: DrawerReply): void {
    const task = drawer.task;
    if (!task || reply.id !== task.job.id) return;
    drawer.task = undefined;
    this.settle(task, undefined, reply);
    // A page that ran out of memory may have left the process holding it: a new one draws next.
    if (!reply.ok && reply.reason === "memory") void this.end(drawer, "thread_ended");
    else {
      drawer.child.channel?.unref();
      drawer.idleTimer = setTimeout(() => void this.end(drawer, "thread_ended"), this.options.idleMs);
      drawer.idleTimer.unref();
    }
    this.pump();
  }

  private cancel(task: Task): void {
    const index = this.queue.indexOf(task);
    if (index >= 0) {
      this.queue.splice(index, 1);
      this.settle(task, stop("cancelled"));
      return;
    }
    for (const drawer of this.drawers) if (drawer.task === task) void this.end(drawer, "cancelled");
  }

  /** Kills a drawer; its page, if any, fails with `reason` once it has exited. */
  private end(drawer: Drawer, reason: StopReason): Promise<void> {
    if (drawer.ended) return Promise.resolve();
    drawer.endedFor ??= reason;
    const exited = new Promise<void>((resolve) => drawer.child.once("exit", () => resolve()));
    drawer.child.kill("SIGKILL");
    return exited;
  }

  private exited(drawer: Drawer, signal: NodeJS.Signals | null): void {
    if (drawer.ended) return;
    drawer.ended = true;
    clearTimeout(drawer.idleTimer);
    this.drawers.delete(drawer);
    const task = drawer.task;
    drawer.task = undefined;
    if (task) {
      const reason =
        drawer.endedFor ??
        (signal !== null && OUT_OF_MEMORY_SIGNALS.has(signal) ? "memory_limit" : "thread_ended");
      void this.options
        .cleanUp(task.job.output)
        .catch(() => undefined)
        .then(() => this.settle(task, stop(reason)));
    }
    this.pump();
  }

  private settle(task: Task, error: Error | undefined, reply?: DrawerReply): void {
    clearTimeout(task.timer);
    if (task.onAbort) task.signal?.removeEventListener("abort", task.onAbort);
    if (error) task.reject(error);
    else if (reply) task.resolve(reply);
  }
}

function stop(reason: StopReason): ThreadStop {
  return new ThreadStop(reason, STOPS[reason]);
}
