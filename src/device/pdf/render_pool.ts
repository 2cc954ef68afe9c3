import os from "node:os";
import path from "node:path";
import { PDF_JOB_MEMORY_MIB, PDF_JOB_MINUTES } from "../../platform/facilities/pdf_messages";
import { removeTemporaries } from "../output_file";
import { ThreadPool } from "../threads";
import { compileEngine, type EngineThreadData } from "./engine_code";
import type { CreateJob, EngineJob, RenderJob, RenderReply } from "./render_messages";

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
 * Threads of each kind at most. Three draw a document's pages in less time than a desktop
 * renderer takes on one core; every further thread would hold some 30 MB more of the host's
 * memory.
 */
const PDF_THREADS = 3;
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
  /** Threads of the engine: drawing, merging, splitting, text. */
  private readonly engine: ThreadPool<EngineJob, RenderReply>;
  /** Threads that make new PDFs, with the libraries only that needs. */
  private readonly creation: ThreadPool<CreateJob, RenderReply>;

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
  }

  run(request: RenderJob, signal?: AbortSignal, timeoutMs?: number): Promise<RenderReply> {
    const options = {
      ...(signal ? { signal } : {}),
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    };
    return request.op === "create" ? this.creation.run(request, options) : this.engine.run(request, options);
  }

  async close(): Promise<void> {
    await Promise.all([this.engine.close(), this.creation.close()]);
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
    case "count":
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
      if (output !== undefined) await beside(output);
    }
  }
}
