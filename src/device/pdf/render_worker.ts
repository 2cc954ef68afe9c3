import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { PlatformError, type ErrorCode } from "../../platform/errors";
import type { PdfCreateRequest } from "../../platform/facilities/pdf_create";
import { writeThroughTemp } from "../output_file";
import { reserveMemory, serveJobs } from "../threads/thread";
import { PdfCreator } from "./pdf_creator";
import { mergeFiles, PdfRefusal, splitFile, type InputFile } from "./pdf_pages";
import { displayedSize, drawPage, openPdfJs, refusalOf } from "./pdfjs_node";

/** One PDF thread: measures or draws page 1 of a PDF, merges PDFs, splits one into pages, or makes a new one. */

export type RenderJob =
  | { op: "size"; input: string }
  | {
      op: "render";
      input: string;
      output: string;
      width: number;
      height: number;
      quality: number;
    }
  | { op: "merge"; inputs: InputFile[]; output: string }
  | { op: "split"; input: InputFile; folder: string; prefix: string }
  | {
      op: "create";
      request: PdfCreateRequest;
      /** Every virtual path of the request, already checked by the host, and its real path. */
      paths: Record<string, string>;
    };

export type RenderReply =
  | { ok: true; width: number; height: number }
  | { ok: true; pageCount: number }
  | {
      ok: false;
      trouble: "password" | "damaged" | "missing" | "failed" | "refused";
      message: string;
      /** The typed code of a device error, to be raised again on the host. */
      code?: ErrorCode;
    };

/** A new PDF from data, with the paths the host resolved. */
async function runCreate(job: Extract<RenderJob, { op: "create" }>): Promise<RenderReply> {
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

/** A merge or a split: refusals carry the sentence the user reads. */
async function runPages(job: Extract<RenderJob, { op: "merge" | "split" }>): Promise<RenderReply> {
  try {
    if (job.op === "merge") {
      await mergeFiles(job.inputs, job.output);
      return { ok: true, pageCount: 0 };
    }
    return { ok: true, pageCount: await splitFile(job.input, job.folder, job.prefix) };
  } catch (error) {
    if (error instanceof PdfRefusal) return { ok: false, trouble: "refused", message: error.message };
    return { ok: false, trouble: "failed", message: (error as Error).message };
  }
}

async function firstPage(input: string) {
  const bytes = await readFile(input);
  const doc = await openPdfJs(bytes);
  try {
    return { doc, page: await doc.getPage(1) };
  } catch (error) {
    await doc.destroy();
    throw error;
  }
}

async function run(job: RenderJob): Promise<RenderReply> {
  if (job.op === "merge" || job.op === "split") return runPages(job);
  if (job.op === "create") return runCreate(job);
  // The drawing's pixels live outside the JavaScript heap: checked before any is taken.
  if (job.op === "render")
    reserveMemory(job.width * job.height * 4, `A page of ${job.width} × ${job.height} pixels`);
  let opened: Awaited<ReturnType<typeof firstPage>>;
  try {
    opened = await firstPage(job.input);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { ok: false, trouble: "missing", message: "missing" };
    return { ok: false, trouble: refusalOf(error), message: String(error) };
  }
  const { doc, page } = opened;
  try {
    if (job.op === "size") return { ok: true, ...displayedSize(page) };
    const pixels = await drawPage(page, job.width, job.height);
    await writeThroughTemp(job.output, (temp) =>
      sharp(Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength), {
        raw: { width: pixels.width, height: pixels.height, channels: 4 },
      })
        .removeAlpha()
        .jpeg({ quality: job.quality })
        .toFile(temp),
    );
    return { ok: true, width: pixels.width, height: pixels.height };
  } catch (error) {
    return { ok: false, trouble: "failed", message: (error as Error).message };
  } finally {
    await doc.destroy();
  }
}

serveJobs(run);
