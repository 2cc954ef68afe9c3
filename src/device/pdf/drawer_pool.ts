import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { detectConfinement, killGroup, programSandboxArguments, sandboxEnvironment } from "../../runner";
import { builtModule, jobStop, type StopReason, type ThreadStop } from "../threads";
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
}

export type DrawerWork = Omit<DrawerJob, "id">;

/** A drawer kept for one page: the page is drawn with it, or it is given back undrawn. */
export interface DrawerLease {
  /** Draws the page; at most once. A stop (time limit, cancel, memory) ends the drawer. */
  draw(work: DrawerWork, timeoutMs?: number): Promise<DrawerReply>;
  /** Gives the drawer back; a page being drawn is not stopped by it. */
  release(): void;
}

interface Waiting {
  signal: AbortSignal | undefined;
  resolve(lease: DrawerLease): void;
  reject(error: Error): void;
  onAbort?: () => void;
}

interface Page {
  job: DrawerJob;
  resolve(reply: DrawerReply): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** One lease's state: the drawer goes back only once its holder has given it back. */
interface Holder {
  released: boolean;
}

interface Drawer {
  child: ChildProcess;
  /** Who keeps it for a page, drawn or not yet. */
  holder: Holder | undefined;
  page: Page | undefined;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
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
/** The exit code a sandbox gives for its program ended by SIGABRT (128 + the signal's number). */
const ABORTED_IN_SANDBOX = 128 + 6;

/**
 * Processes that draw PDF pages with the system's native PDF library, one page at a time each:
 * a data limit bounds what a page takes, a kill ends a page past its time limit or cancelled, and
 * a process that ends under a page takes only that page with it. A page first takes a drawer
 * (`lease`), which starts one if none is free: the start overlaps whatever the caller does
 * before drawing, and no more pages are prepared at once than drawers can draw. Drawers stay for
 * the next page and end when idle.
 */
export class DrawerPool {
  private readonly drawers = new Set<Drawer>();
  private readonly queue: Waiting[] = [];
  private script: string | undefined;
  private building: Promise<void> | undefined;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: DrawerPoolOptions) {}

  /** A drawer for one page, once one is free; `signal` cancels the wait and the drawing. */
  lease(signal?: AbortSignal): Promise<DrawerLease> {
    return new Promise<DrawerLease>((resolve, reject) => {
      if (this.closed) return reject(stop("closed"));
      if (signal?.aborted) return reject(stop("cancelled"));
      const waiting: Waiting = { signal, resolve, reject };
      if (signal) {
        waiting.onAbort = () => {
          const index = this.queue.indexOf(waiting);
          if (index >= 0) this.queue.splice(index, 1);
          reject(stop("cancelled"));
        };
        signal.addEventListener("abort", waiting.onAbort, { once: true });
      }
      this.queue.push(waiting);
      this.pump();
    });
  }

  /**
   * Starts a drawer when none is running, so that the first page of a document about to be drawn
   * does not wait for one to start; it ends when idle, as any other.
   */
  warm(): void {
    if (this.closed || this.drawers.size > 0) return;
    if (this.script === undefined) {
      void this.build().then(
        () => this.warm(),
        () => undefined,
      );
      return;
    }
    this.giveBack(this.start());
  }

  /** Draws one page on the next free drawer. */
  async run(work: DrawerWork, signal?: AbortSignal, timeoutMs?: number): Promise<DrawerReply> {
    const lease = await this.lease(signal);
    try {
      return await lease.draw(work, timeoutMs);
    } finally {
      lease.release();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) this.stopWaiting(waiting, stop("closed"));
    await Promise.all([...this.drawers].map((drawer) => this.end(drawer, "closed")));
  }

  private pump(): void {
    if (this.closed || this.queue.length === 0) return;
    if (this.script === undefined) {
      this.build().then(
        () => this.pump(),
        (error: unknown) => {
          for (const waiting of this.queue.splice(0)) this.stopWaiting(waiting, error as Error);
        },
      );
      return;
    }
    while (this.queue.length > 0) {
      const drawer = this.freeDrawer() ?? (this.drawers.size < this.options.size ? this.start() : undefined);
      if (!drawer) return;
      const waiting = this.queue.shift() as Waiting;
      if (waiting.onAbort) waiting.signal?.removeEventListener("abort", waiting.onAbort);
      waiting.resolve(this.keep(drawer, waiting.signal));
    }
  }

  /** Builds the drawers' program once; a failed build is tried again by the next caller. */
  private build(): Promise<void> {
    this.building ??= builtModule(path.join(import.meta.dirname, "drawer_process.ts")).then(
      (url) => {
        this.script = fileURLToPath(url);
      },
      (error: unknown) => {
        this.building = undefined;
        throw error;
      },
    );
    return this.building;
  }

  private freeDrawer(): Drawer | undefined {
    for (const drawer of this.drawers) if (!drawer.holder && drawer.endedFor === undefined) return drawer;
    return undefined;
  }

  private start(): Drawer {
    const limit = (this.options.memoryLimitMb + RUNTIME_DATA_MIB) * 1024 * 1024;
    const script = this.script ?? "";
    // The limit holds from the first instruction: prlimit sets it and becomes the drawer.
    const program = ["prlimit", `--data=${limit}`, "--", process.execPath, ...NODE_FLAGS, script];
    // A hostile PDF reaches native code here: where bubblewrap works, a drawer sees only the
    // system's folders and its own program, without network, as every native tool does.
    const confined = detectConfinement().mode === "bwrap";
    const [command = "", ...args] = confined
      ? ["bwrap", ...programSandboxArguments(ownFiles(script)), ...program]
      : program;
    const child = spawn(command, args, {
      stdio: ["ignore", "ignore", "ignore", "ipc"],
      // Structured clones carry a page's bytes as they are, where JSON would spell them out.
      serialization: "advanced",
      // Its own process group, ended as a whole: the sandbox and the drawer in it.
      detached: true,
      // Only what a confined tool is given of the host's environment, confined or not. One malloc
      // arena: the drawer draws on one thread, and more arenas only keep memory.
      env: sandboxEnvironment({ MALLOC_ARENA_MAX: "1" }),
    });
    const drawer: Drawer = {
      child,
      holder: undefined,
      page: undefined,
      signal: undefined,
      onAbort: undefined,
      endedFor: undefined,
      ended: false,
      idleTimer: undefined,
    };
    this.drawers.add(drawer);
    child.on("message", (reply: DrawerReply) => this.answer(drawer, reply));
    child.on("error", () => this.exited(drawer, false));
    child.on("exit", (code, signal) =>
      this.exited(
        drawer,
        (signal !== null && OUT_OF_MEMORY_SIGNALS.has(signal)) || (confined && code === ABORTED_IN_SANDBOX),
      ),
    );
    return drawer;
  }

  private keep(drawer: Drawer, signal: AbortSignal | undefined): DrawerLease {
    clearTimeout(drawer.idleTimer);
    const holder: Holder = { released: false };
    drawer.holder = holder;
    drawer.child.channel?.ref();
    let drawn = false;
    return {
      draw: (work, timeoutMs) => {
        if (drawn || holder.released) return Promise.reject(new Error("A drawer lease draws one page"));
        drawn = true;
        if (drawer.endedFor !== undefined || drawer.ended)
          return Promise.reject(stop(drawer.endedFor ?? "thread_ended"));
        if (signal?.aborted) return Promise.reject(stop("cancelled"));
        return new Promise<DrawerReply>((resolve, reject) => {
          const job: DrawerJob = { ...work, id: this.nextId++ };
          const timer = setTimeout(
            () => void this.end(drawer, "time_limit"),
            timeoutMs ?? this.options.timeoutMs,
          );
          drawer.page = { job, resolve, reject, timer };
          if (signal) {
            drawer.signal = signal;
            drawer.onAbort = () => void this.end(drawer, "cancelled");
            signal.addEventListener("abort", drawer.onAbort, { once: true });
          }
          drawer.child.send(job);
        });
      },
      release: () => {
        if (holder.released) return;
        holder.released = true;
        // A page being drawn gives the drawer back once it is answered.
        if (!drawer.page) this.giveBack(drawer);
      },
    };
  }

  /** A drawer with nothing to draw waits for the next page, or ends after a while. */
  private giveBack(drawer: Drawer): void {
    drawer.holder = undefined;
    if (drawer.ended || drawer.endedFor !== undefined) return;
    drawer.child.channel?.unref();
    drawer.idleTimer = setTimeout(() => void this.end(drawer, "thread_ended"), this.options.idleMs);
    drawer.idleTimer.unref();
    this.pump();
  }

  private answer(drawer: Drawer, reply: DrawerReply): void {
    const page = drawer.page;
    if (!page || reply.id !== page.job.id) return;
    this.finish(drawer);
    page.resolve(reply);
    // A page that ran out of memory may have left the process holding it: a new one draws next.
    if (!reply.ok && reply.reason === "memory") void this.end(drawer, "thread_ended");
    else if (drawer.holder?.released) this.giveBack(drawer);
  }

  /** The page's timer and cancel no longer apply. */
  private finish(drawer: Drawer): void {
    if (drawer.page) clearTimeout(drawer.page.timer);
    drawer.page = undefined;
    if (drawer.onAbort) drawer.signal?.removeEventListener("abort", drawer.onAbort);
    drawer.signal = undefined;
    drawer.onAbort = undefined;
  }

  /** Kills a drawer; its page, if any, fails with `reason` once it has exited. */
  private end(drawer: Drawer, reason: StopReason): Promise<void> {
    if (drawer.ended) return Promise.resolve();
    drawer.endedFor ??= reason;
    const exited = new Promise<void>((resolve) => drawer.child.once("exit", () => resolve()));
    killGroup(drawer.child.pid);
    return exited;
  }

  /** A drawer has gone; `aborted` says it ended by an allocation that failed. */
  private exited(drawer: Drawer, aborted: boolean): void {
    if (drawer.ended) return;
    drawer.ended = true;
    clearTimeout(drawer.idleTimer);
    this.drawers.delete(drawer);
    const page = drawer.page;
    this.finish(drawer);
    if (page) {
      const reason = drawer.endedFor ?? (aborted ? "memory_limit" : "thread_ended");
      page.reject(stop(reason));
    }
    this.pump();
  }

  private stopWaiting(waiting: Waiting, error: Error): void {
    if (waiting.onAbort) waiting.signal?.removeEventListener("abort", waiting.onAbort);
    waiting.reject(error);
  }
}

/** The stop of a page, worded as a PDF thread's. */
function stop(reason: StopReason): ThreadStop {
  return jobStop(reason, "PDF");
}

/** The files a confined drawer runs from: its program, the FFI package, and Node when it lives elsewhere. */
function ownFiles(script: string): string[] {
  const koffi = path.dirname(createRequire(import.meta.url).resolve("koffi/package.json"));
  const files = [script, koffi];
  if (!["/usr/", "/bin/"].some((system) => process.execPath.startsWith(system))) files.push(process.execPath);
  return files;
}
