import { mkdir, readFile, writeFile } from "node:fs/promises";
import { PDFDocument } from "pdf-lib";
import { PlatformError } from "../../platform/errors";
import type { MergeResult, SplitResult } from "../../platform/facilities/pdf";
import {
  MERGE_NEEDS_TWO,
  mergeNeedsPdfName,
  pdfTroubleSentence,
  type PdfTrouble,
} from "../../platform/facilities/pdf_messages";
import { throwIfCancelled, writeThroughTemp } from "./output_file";
import { openPdfJs, refusalOf } from "./pdfjs_node";

export interface PdfMergerOptions {
  /** Virtual path to real path; throws a PlatformError for a refused path. */
  resolvePath: (virtualPath: string) => Promise<string>;
}

function nameOf(virtualPath: string): string {
  return virtualPath.slice(virtualPath.lastIndexOf("/") + 1);
}

/** A refusal with the sentence the user reads. */
class PdfRefusal extends Error {}

/** Why pdf-lib could not take a file; pdf.js tells a password from owner restrictions. */
async function troubleOf(bytes: Uint8Array): Promise<PdfTrouble> {
  // pdf-lib's own error class does not survive its build, so ask the document itself.
  const encrypted = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false }).then(
    (doc) => doc.isEncrypted,
    () => false,
  );
  if (!encrypted) return "damaged";
  try {
    const doc = await openPdfJs(bytes);
    await doc.destroy();
    // Readable without a password, but pdf-lib cannot re-encrypt or decrypt it honestly.
    return "locked";
  } catch (opening) {
    return refusalOf(opening) === "password" ? "password" : "damaged";
  }
}

/** Reads and parses one input PDF, or refuses it with its sentence. */
async function loadInput(virtualPath: string, real: string): Promise<PDFDocument> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(real);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new PdfRefusal(`File not found: ${nameOf(virtualPath)}`);
    if (code === "EISDIR") throw new PdfRefusal(pdfTroubleSentence(nameOf(virtualPath), "damaged"));
    throw error;
  }
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    // A file so broken that no page survives is no document.
    if (doc.getPageCount() === 0) throw new Error("no pages");
    return doc;
  } catch {
    throw new PdfRefusal(pdfTroubleSentence(nameOf(virtualPath), await troubleOf(bytes)));
  }
}

/** Joins PDFs in order and cuts one into one-page files; the device's native PDF merger. */
export class PdfMerger {
  constructor(private readonly options: PdfMergerOptions) {}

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
      // Every input is read before the output is touched: the output may be one of them.
      const loaded = new Map<string, PDFDocument>();
      for (const input of paths) {
        throwIfCancelled(signal);
        if (!loaded.has(input))
          loaded.set(input, await loadInput(input, await this.options.resolvePath(input)));
      }
      const merged = await PDFDocument.create({ updateMetadata: false });
      for (const input of paths) {
        throwIfCancelled(signal);
        const source = loaded.get(input) as PDFDocument;
        for (const page of await merged.copyPages(source, source.getPageIndices())) merged.addPage(page);
      }
      const bytes = await merged.save();
      throwIfCancelled(signal);
      await writeThroughTemp(realOutput, (temp) => writeFile(temp, bytes));
      return { success: true, message: "Merged", path: output };
    } catch (error) {
      if (error instanceof PdfRefusal) return { success: false, message: error.message };
      if (error instanceof PlatformError && error.code !== "internal")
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
    let source: PDFDocument;
    try {
      source = await loadInput(input, await this.options.resolvePath(input));
    } catch (error) {
      if (error instanceof PdfRefusal) throw new PlatformError("invalid_data", error.message);
      throw error;
    }
    await mkdir(realFolder, { recursive: true });
    const base = folder.endsWith("/") ? folder.slice(0, -1) : folder;
    const pagePaths: string[] = [];
    const writes: Promise<void>[] = [];
    const settleWrites = async () => {
      const failed = (await Promise.allSettled(writes)).find((outcome) => outcome.status === "rejected");
      if (failed) throw failed.reason;
    };
    try {
      for (const index of source.getPageIndices()) {
        throwIfCancelled(signal);
        const single = await PDFDocument.create({ updateMetadata: false });
        const [page] = await single.copyPages(source, [index]);
        if (page) single.addPage(page);
        const bytes = await single.save();
        const virtual = `${base}/${prefix}${index + 1}.pdf`;
        pagePaths.push(virtual);
        const real = await this.options.resolvePath(virtual);
        // Each page is written while the next one is cut.
        writes.push(writeThroughTemp(real, (temp) => writeFile(temp, bytes)));
      }
    } catch (error) {
      // No write is left running behind a failure.
      await Promise.allSettled(writes);
      throw error;
    }
    await settleWrites();
    return { pageCount: pagePaths.length, pagePaths };
  }
}
