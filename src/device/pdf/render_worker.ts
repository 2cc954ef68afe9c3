import { PlatformError } from "../../platform/errors";
import { MemoryLimitError } from "../threads/errors";
import { serveJobs } from "../threads/thread";
import {
  countPages,
  drawFirstPage,
  extractText,
  mergeFiles,
  PdfRefusal,
  plainCopy,
  splitFile,
} from "./pdf_jobs";
import type { RenderJob, RenderReply } from "./render_messages";

/**
 * One PDF thread: draws page 1 of a PDF, merges PDFs, splits one into pages, reads a PDF's text,
 * makes a plain copy of one, or makes a new one.
 */

/** A new PDF from data, with the paths the host resolved. */
async function runCreate(job: Extract<RenderJob, { op: "create" }>): Promise<RenderReply> {
  // Loaded by the first creation only: a thread that draws pages never needs its libraries.
  const { PdfCreator } = await import("./pdf_creator");
  const creator = new PdfCreator({
    resolvePath: (virtual) => {
      const real = Object.hasOwn(job.paths, virtual) ? job.paths[virtual] : undefined;
      return real === undefined
        ? Promise.reject(new PlatformError("outside_storage", `Not a checked path: ${virtual}`))
        : Promise.resolve(real);
    },
  });
  try {
    const made = await creator.createHere(job.request);
    return { ok: true, pageCount: made.pageCount };
  } catch (error) {
    const code = error instanceof PlatformError ? error.code : undefined;
    return {
      ok: false,
      trouble: "failed",
      message: (error as Error).message,
      ...(code ? { code } : {}),
    };
  }
}

/** The engine's jobs: refusals carry the sentence the user reads. */
async function runEngine(job: Exclude<RenderJob, { op: "create" }>): Promise<RenderReply> {
  try {
    switch (job.op) {
      case "draw":
        return { ok: true, ...(await drawFirstPage(job.input, job.output, job.dpi, job.quality)) };
      case "merge":
        await mergeFiles(job.inputs, job.output);
        return { ok: true, pageCount: 0 };
      case "split":
        return { ok: true, pageCount: await splitFile(job.input, job.folder, job.prefix) };
      case "text":
        return { ok: true, text: await extractText(job.input) };
      case "count":
        return { ok: true, pageCount: await countPages(job.input) };
      case "copy":
        return { ok: true, copied: await plainCopy(job.input, job.output) };
    }
  } catch (error) {
    // Past the thread's limit the pool ends the thread: the error goes up as it is.
    if (error instanceof MemoryLimitError) throw error;
    if (error instanceof PdfRefusal)
      return { ok: false, trouble: "refused", message: error.message, code: error.code };
    return { ok: false, trouble: "failed", message: (error as Error).message };
  }
}

function run(job: RenderJob): Promise<RenderReply> {
  return job.op === "create" ? runCreate(job) : runEngine(job);
}

serveJobs(run);
