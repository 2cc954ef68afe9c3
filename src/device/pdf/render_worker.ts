import { PlatformError, type ErrorCode } from "../../platform/errors";
import type { PdfCreateRequest } from "../../platform/facilities/pdf_create";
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
  type InputFile,
} from "./pdf_jobs";

/**
 * One PDF thread: draws page 1 of a PDF, merges PDFs, splits one into pages, reads a PDF's text,
 * makes a plain copy of one, or makes a new one.
 */

export type RenderJob =
  | { op: "draw"; input: InputFile; output: string; dpi: number; quality: number }
  | { op: "merge"; inputs: InputFile[]; output: string }
  | { op: "split"; input: InputFile; folder: string; prefix: string }
  | { op: "text"; input: InputFile }
  | { op: "count"; input: InputFile }
  | { op: "copy"; input: InputFile; output: string }
  | {
      op: "create";
      request: PdfCreateRequest;
      /** Every virtual path of the request, already checked by the host, and its real path. */
      paths: Record<string, string>;
    };

export type RenderReply =
  | { ok: true; width: number; height: number }
  | { ok: true; pageCount: number }
  | { ok: true; text: string }
  | { ok: true; copied: boolean }
  | {
      ok: false;
      trouble: "refused" | "failed";
      message: string;
      /** The typed code of a device error, to be raised again on the host. */
      code?: ErrorCode;
    };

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
