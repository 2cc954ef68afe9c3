import { parentPort } from "node:worker_threads";
import { PlatformError, type ErrorCode } from "../../platform/errors";
import type { PdfCreateRequest } from "../../platform/facilities/pdf_create";
import {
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
  | { id: number; op: "draw"; input: InputFile; output: string; dpi: number; quality: number }
  | { id: number; op: "merge"; inputs: InputFile[]; output: string }
  | { id: number; op: "split"; input: InputFile; folder: string; prefix: string }
  | { id: number; op: "text"; input: InputFile }
  | { id: number; op: "copy"; input: InputFile; output: string }
  | {
      id: number;
      op: "create";
      request: PdfCreateRequest;
      /** Every virtual path of the request, already checked by the host, and its real path. */
      paths: Record<string, string>;
      fontFile: string;
    };

export type RenderReply =
  | { id: number; ok: true; width: number; height: number }
  | { id: number; ok: true; pageCount: number }
  | { id: number; ok: true; text: string }
  | { id: number; ok: true; copied: boolean }
  | {
      id: number;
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
    unicodeFontFile: job.fontFile,
  });
  try {
    const made = await creator.createHere(job.request);
    return { id: job.id, ok: true, pageCount: made.pageCount };
  } catch (error) {
    const code = error instanceof PlatformError ? error.code : undefined;
    return {
      id: job.id,
      ok: false,
      trouble: "failed",
      message: (error as Error).message,
      ...(code ? { code } : {}),
    };
  }
}

/** The engine's jobs: refusals carry the sentence the user reads. */
async function runEngine(job: Exclude<RenderJob, { op: "create" }>): Promise<RenderReply> {
  const { id } = job;
  try {
    switch (job.op) {
      case "draw":
        return { id, ok: true, ...(await drawFirstPage(job.input, job.output, job.dpi, job.quality)) };
      case "merge":
        await mergeFiles(job.inputs, job.output);
        return { id, ok: true, pageCount: 0 };
      case "split":
        return { id, ok: true, pageCount: await splitFile(job.input, job.folder, job.prefix) };
      case "text":
        return { id, ok: true, text: await extractText(job.input) };
      case "copy":
        return { id, ok: true, copied: await plainCopy(job.input, job.output) };
    }
  } catch (error) {
    if (error instanceof PdfRefusal)
      return { id, ok: false, trouble: "refused", message: error.message, code: error.code };
    return { id, ok: false, trouble: "failed", message: (error as Error).message };
  }
}

function run(job: RenderJob): Promise<RenderReply> {
  return job.op === "create" ? runCreate(job) : runEngine(job);
}

parentPort?.on("message", (job: RenderJob) => {
  void run(job).then((reply) => parentPort?.postMessage(reply));
});
