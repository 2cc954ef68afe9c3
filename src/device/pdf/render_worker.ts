import { MemoryLimitError } from "../threads/errors";
import { serveJobs } from "../threads/thread";
import {
  countPages,
  extractText,
  measureFirstPage,
  mergeFiles,
  PdfRefusal,
  plainCopy,
  splitFile,
} from "./pdf_jobs";
import type { EngineJob, RenderReply } from "./render_messages";

/**
 * One PDF engine thread: measures page 1 of a PDF for its drawing, merges PDFs, splits one into pages, reads a
 * PDF's text, or makes a plain copy of one.
 */

/** The engine's jobs: refusals carry the sentence the user reads. */
async function run(job: EngineJob): Promise<RenderReply> {
  try {
    switch (job.op) {
      case "measure":
        return { ok: true, ...(await measureFirstPage(job.input, job.dpi)) };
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

serveJobs(run);
