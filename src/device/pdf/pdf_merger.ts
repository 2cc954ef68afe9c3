import { PlatformError } from "../../platform/errors";
import type { MergeResult, SplitResult } from "../../platform/facilities/pdf";
import { MERGE_NEEDS_TWO, mergeNeedsPdfName } from "../../platform/facilities/pdf_messages";
import type { OpenedCheck } from "../checked_tool";
import { withOpenedInputs } from "./opened_inputs";
import { pdfJobError, type RenderPool } from "./render_pool";
import type { RenderReply } from "./render_worker";

export interface PdfMergerOptions {
  /** Virtual path to real path; throws a PlatformError for a refused path. */
  resolvePath: (virtualPath: string) => Promise<string>;
  /** The storage's check of each opened input against the path it allowed. */
  checkOpened?: OpenedCheck;
  /** The PDF threads the work runs on. */
  threads: RenderPool;
  /** A merge or split that runs longer is given up. */
  timeoutMs?: number;
}

function nameOf(virtualPath: string): string {
  return virtualPath.slice(virtualPath.lastIndexOf("/") + 1);
}

const MERGE_TIMEOUT_MS = 5 * 60_000;

/**
 * Joins PDFs in order and cuts one into one-page files; the device's native PDF merger. The
 * parsing runs on a PDF thread with a time limit, so a hostile file cannot hold up the host.
 */
export class PdfMerger {
  constructor(private readonly options: PdfMergerOptions) {}

  private async run(job: Parameters<RenderPool["run"]>[0], signal?: AbortSignal): Promise<RenderReply> {
    try {
      return await this.options.threads.run(job, signal, this.options.timeoutMs ?? MERGE_TIMEOUT_MS);
    } catch (error) {
      throw pdfJobError(error, "The PDF job was cancelled");
    }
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
      const realOutput = await this.options.resolvePath(output);
      const reply = await withOpenedInputs(this.options, async (open) => {
        const inputs = [];
        for (const input of paths) inputs.push({ name: nameOf(input), real: await open(input) });
        return this.run({ op: "merge", inputs, output: realOutput }, signal);
      });
      if (!reply.ok) return { success: false, message: reply.message };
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
    const realFolder = await this.options.resolvePath(folder);
    const reply = await withOpenedInputs(this.options, async (open) =>
      this.run(
        { op: "split", input: { name: nameOf(input), real: await open(input) }, folder: realFolder, prefix },
        signal,
      ),
    );
    if (!reply.ok) throw new PlatformError("invalid_data", reply.message);
    const pageCount = "pageCount" in reply ? reply.pageCount : 0;
    const base = folder.endsWith("/") ? folder.slice(0, -1) : folder;
    const pagePaths = Array.from({ length: pageCount }, (_, i) => `${base}/${prefix}${i + 1}.pdf`);
    return { pageCount, pagePaths };
  }
}
