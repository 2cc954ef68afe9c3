import { randomUUID } from "node:crypto";
import { PlatformError } from "../../platform/errors";
import type { MergeResult, SplitResult } from "../../platform/facilities/pdf";
import { MERGE_NEEDS_TWO, mergeNeedsPdfName } from "../../platform/facilities/pdf_messages";
import { PRIVATE_CACHE } from "../../platform/paths";
import type { OpenedCheck } from "../checked_tool";
import { withOpenedInputs, withOutput } from "./opened_inputs";
import { nameOf, runPdfJob } from "./pdf_job_call";
import type { InputFile } from "./pdf_jobs";
import type { RenderPool } from "./render_pool";
import type { RenderJob } from "./render_messages";

export interface PdfMergerOptions {
  /** Virtual path to real path; throws a PlatformError for a refused path. */
  resolvePath: (virtualPath: string) => Promise<string>;
  /** The storage's check of each opened input against the path it allowed. */
  checkOpened?: OpenedCheck;
  /** The PDF threads the work runs on. */
  threads: RenderPool;
  /** A job that runs longer is given up. */
  timeoutMs?: number;
}

const COPY_FOLDER = `${PRIVATE_CACHE}/pdf_copies`;

/**
 * Joins PDFs in order, cuts one into one-page files and reads their text; the device's native
 * PDF engine. The work runs on a PDF thread with time and memory limits, so a hostile file
 * cannot hold up the host.
 */
export class PdfMerger {
  constructor(private readonly options: PdfMergerOptions) {}

  /** Runs a job on the inputs, each opened and checked here first; failures name `fileName`. */
  private run(
    paths: readonly string[],
    job: (inputs: InputFile[]) => RenderJob,
    fileName: string,
    signal?: AbortSignal,
  ) {
    return withOpenedInputs(this.options, async (open) => {
      const inputs: InputFile[] = [];
      for (const input of paths) inputs.push({ name: nameOf(input), real: await open(input) });
      return runPdfJob(this.options.threads, job(inputs), fileName, signal, this.options.timeoutMs);
    });
  }

  /** A job on one input, whose failures name it. */
  private runOn(input: string, job: (file: InputFile) => RenderJob, signal?: AbortSignal) {
    return this.run([input], (inputs) => job(inputs[0] as InputFile), nameOf(input), signal);
  }

  /**
   * Writes the pages of every input, in list order, to the output. Refuses, writing nothing,
   * fewer than two inputs and any input whose path does not end in ".pdf" (lower case).
   */
  async merge(paths: readonly string[], output: string, signal?: AbortSignal): Promise<MergeResult> {
    if (paths.length < 2) return { success: false, message: MERGE_NEEDS_TWO };
    const misnamed = paths.find((p) => !p.endsWith(".pdf"));
    if (misnamed !== undefined) return { success: false, message: mergeNeedsPdfName(nameOf(misnamed)) };
    try {
      await withOutput(this.options, output, (realOutput) =>
        this.run(paths, (inputs) => ({ op: "merge", inputs, output: realOutput }), nameOf(output), signal),
      );
      return { success: true, message: "Merged", path: output };
    } catch (error) {
      if (error instanceof PlatformError && error.code !== "internal" && error.code !== "cancelled")
        return { success: false, message: error.message };
      throw error;
    }
  }

  /**
   * Writes each page of the input as its own PDF into the folder, named the prefix, the page
   * number from 1 and ".pdf"; a file of the same name is replaced.
   */
  async split(input: string, folder: string, prefix: string, signal?: AbortSignal): Promise<SplitResult> {
    if (prefix.includes("/") || prefix.includes("\0"))
      throw new PlatformError("invalid_argument", "A page name may not contain a folder");
    const reply = await withOutput(
      this.options,
      folder,
      (realFolder) =>
        this.runOn(input, (file) => ({ op: "split", input: file, folder: realFolder, prefix }), signal),
      "folder",
    );
    const pageCount = "pageCount" in reply ? reply.pageCount : 0;
    const base = folder.endsWith("/") ? folder.slice(0, -1) : folder;
    const pagePaths = Array.from({ length: pageCount }, (_, i) => `${base}/${prefix}${i + 1}.pdf`);
    return { pageCount, pagePaths };
  }

  /** The number of pages; a PDF that needs a password or cannot be read is refused with its sentence. */
  async pageCount(input: string, signal?: AbortSignal): Promise<number> {
    const reply = await this.runOn(input, (file) => ({ op: "count", input: file }), signal);
    return "pageCount" in reply ? reply.pageCount : 0;
  }

  /** The text of every page, first to last, each in reading order, pages apart by a line break. */
  async text(input: string, signal?: AbortSignal): Promise<string> {
    const reply = await this.runOn(input, (file) => ({ op: "text", input: file }), signal);
    return "text" in reply ? reply.text : "";
  }

  /**
   * A copy of the PDF without encryption or its owner's restrictions, in the private cache; the
   * file itself when it has neither. A PDF that needs a password is refused.
   */
  async editableCopy(input: string, signal?: AbortSignal): Promise<string> {
    const copy = `${COPY_FOLDER}/${randomUUID()}.pdf`;
    const reply = await withOutput(this.options, copy, (output) =>
      this.runOn(input, (file) => ({ op: "copy", input: file, output }), signal),
    );
    return "copied" in reply && reply.copied ? copy : input;
  }
}
