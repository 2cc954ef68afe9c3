import { readFileSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  PDF_JOB_MEMORY_MIB,
  PDF_JOB_MINUTES,
  pdfTroubleSentence,
} from "../../platform/facilities/pdf_messages";
import { removeTemporaries } from "../output_file";
import { ThreadPool, ThreadStop } from "../threads";
import { DrawerPool } from "./drawer_pool";
import { compileEngine, type EngineThreadData } from "./engine_code";
import type { CreateJob, DrawerReply, DrawJob, EngineJob, RenderJob, RenderReply } from "./render_messages";

export interface RenderPoolOptions {
  /** Engine threads at most; pages render side by side up to this many. */
  size?: number;
  /** A page that takes longer is given up and its thread ended. */
  timeoutMs?: number;
  /** An idle thread ends after this long. */
  idleMs?: number;
  /** What one PDF job may take: its thread's heap, and the figure its allocations are checked against. */
  memoryLimitMb?: number;
}

/** What a PDF job may take, wherever it allocates. */
export const PDF_MEMORY_LIMIT_MB = PDF_JOB_MEMORY_MIB;
/** Every PDF job of the device is given up after this long. */
export const PDF_JOB_TIMEOUT_MS = PDF_JOB_MINUTES * 60_000;
/**
 * Threads of each kind at most: documents merge, split and read side by side; every further
 * thread would hold some 30 MB more of the host's memory.
 */
const PDF_THREADS = 3;
/**
 * Drawer processes at most. Two native drawers draw a document in about half a desktop
 * renderer's time; each further one would hold some 40 MB more.
 */
const PDF_DRAWERS = 2;
/** The young generation of an engine thread, in MB. */
const ENGINE_YOUNG_MB = 4;
/** An idle thread ends after this long, and the memory it held goes back. */
const PDF_IDLE_MS = 10_000;

/**
 * The device's PDF threads: pages draw side by side, and parsing a PDF (to draw, merge or
 * split it) never holds up the host's own loop. A job that hangs, is cancelled or passes its
 * memory limit takes its thread with it, and a new one starts for the next; what it was writing
 * is removed before its caller hears of the stop, so a retry of the same job meets no
 * half-written file.
 */
export class RenderPool {
  /** Threads of the engine: measuring pages for their drawing, merging, splitting, text. */
  private readonly engine: ThreadPool<EngineJob, RenderReply>;
  /** Threads that make new PDFs, with the libraries only that needs. */
  private readonly creation: ThreadPool<CreateJob, RenderReply>;
  /** Processes that draw pages with the native library. */
  private readonly drawers: DrawerPool;
  private readonly timeoutMs: number;
  private readonly memoryLimitBytes: number;

  constructor(options: RenderPoolOptions = {}) {
    const memoryLimitMb = options.memoryLimitMb ?? PDF_MEMORY_LIMIT_MB;
    const common = {
      name: "PDF",
      size: options.size ?? Math.max(1, Math.min(PDF_THREADS, os.availableParallelism() - 1)),
      timeoutMs: options.timeoutMs ?? PDF_JOB_TIMEOUT_MS,
      idleMs: options.idleMs ?? PDF_IDLE_MS,
      memoryLimitMb,
      cleanUp: removeLeftovers,
    };
    this.engine = new ThreadPool<EngineJob, RenderReply>({
      ...common,
      entry: path.join(import.meta.dirname, "render_worker.ts"),
      // The engine's data lives in its own memory; its JavaScript objects are few and short-lived.
      youngGenerationMb: ENGINE_YOUNG_MB,
      // Compiled once for the host's life: a thread started later (after others ended idle)
      // neither compiles nor tiers up the engine again. Its memory maximum is the job's limit.
      shared: async (): Promise<EngineThreadData> => ({
        engine: await compileEngine(memoryLimitMb * 1024 * 1024),
      }),
    });
    this.creation = new ThreadPool<CreateJob, RenderReply>({
      ...common,
      entry: path.join(import.meta.dirname, "create_worker.ts"),
    });
    this.timeoutMs = common.timeoutMs;
    this.memoryLimitBytes = memoryLimitMb * 1024 * 1024;
    this.drawers = new DrawerPool({
      size: Math.min(PDF_DRAWERS, common.size),
      memoryLimitMb,
      timeoutMs: common.timeoutMs,
      idleMs: common.idleMs,
    });
  }

  run(request: RenderJob, signal?: AbortSignal, timeoutMs?: number): Promise<RenderReply> {
    const options = {
      ...(signal ? { signal } : {}),
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    };
    if (request.op === "create") return this.creation.run(request, options);
    if (request.op === "draw") return this.draw(request, signal, timeoutMs ?? this.timeoutMs);
    return this.engine.run(request, options);
  }

  /**
   * The engine reads the page's size and checks it against the limits on a thread; a drawer
   * process draws it. A drawer is taken first, so that its start (when none is running) overlaps
   * the check, and no more pages are checked at once than drawers can draw. Both steps count
   * against the one time limit, from the moment the drawer is taken.
   */
  private async draw(job: DrawJob, signal: AbortSignal | undefined, timeoutMs: number): Promise<RenderReply> {
    const lease = await this.drawers.lease(signal);
    // The wait for a drawer is no part of the page's time: pages of one document queue for it.
    const started = Date.now();
    const left = () => Math.max(1, timeoutMs - (Date.now() - started));
    try {
      const measured = await this.engine.run(
        { op: "measure", input: job.input, dpi: job.dpi },
        { ...(signal ? { signal } : {}), timeoutMs: left() },
      );
      if (!measured.ok || !("width" in measured)) return measured;
      const { width, height } = measured;
      // The drawer is given the bytes of the file that was checked: it opens no file itself.
      const pdf = await readInput(job.input.real, this.memoryLimitBytes);
      const reply = await lease.draw({ pdf, width, height, quality: job.quality }, left());
      return reply.ok ? { ok: true, width, height, jpeg: reply.jpeg } : drawerTrouble(job, reply);
    } finally {
      lease.release();
    }
  }

  /** Starts a drawer, if none is running, for pages about to be drawn. */
  prepareDrawing(): void {
    this.drawers.warm();
  }

  async close(): Promise<void> {
    await Promise.all([this.engine.close(), this.creation.close(), this.drawers.close()]);
  }
}

/** A drawer's refusal as the reply of a PDF job; past its memory, the stop a thread's would be. */
function drawerTrouble(job: DrawJob, reply: Extract<DrawerReply, { ok: false }>): RenderReply {
  switch (reply.reason) {
    case "memory":
      throw new ThreadStop("memory_limit", reply.message);
    case "password":
    case "damaged":
      return {
        ok: false,
        trouble: "refused",
        message: pdfTroubleSentence(job.input.name, reply.reason),
        code: "invalid_data",
      };
    case "failed":
      return { ok: false, trouble: "failed", message: reply.message };
  }
}

/** Inputs up to this size are read at once: microseconds, where the thread pool costs more. */
const READ_AT_ONCE_BYTES = 8 * 1024 * 1024;

/** A drawing's input, whole; one past the job's memory stops the job as its drawing would. */
async function readInput(real: string, limitBytes: number): Promise<Uint8Array> {
  const { size } = statSync(real);
  if (size > limitBytes) throw new ThreadStop("memory_limit", `A PDF of ${size} bytes`);
  return size <= READ_AT_ONCE_BYTES ? readFileSync(real) : readFile(real);
}

/** Removes the temporary files a stopped writer may have left beside the file it was writing. */
function removeTemporariesBeside(real: string): Promise<void> {
  const name = path.basename(real);
  return removeTemporaries(path.dirname(real), (final) => final === name);
}

/** Removes the temporary files a stopped job may have left beside its outputs. */
async function removeLeftovers(job: RenderJob): Promise<void> {
  const beside = removeTemporariesBeside;
  switch (job.op) {
    case "text":
    case "count":
    case "measure":
    case "draw":
      return;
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
      if (output !== undefined) await beside(output);
    }
  }
}
