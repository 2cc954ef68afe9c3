import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import { vpath } from "./schemas";

/** The device's native PDF engine: ordered merges and one-page splits of existing PDFs, their text. */

export interface MergeResult {
  success: boolean;
  /** Why the merge was refused or failed, in a sentence for the user; "Merged" on success. */
  message: string;
  /** The written file, on success. */
  path?: string;
}

export interface SplitResult {
  pageCount: number;
  /** Virtual paths of the page files, first page first. */
  pagePaths: string[];
}

/** Page 1 drawn as a JPEG: its bytes and its size in pixels (150 dots per inch). */
export interface DrawnPage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** What a drawing is asked with: the PDF's virtual path, and the document's name in refusals. */
export const pageDrawArgs = z.tuple([vpath, z.string().min(1).max(255)]);

/** The headers of a drawn page's answer (PDF_PAGE_PATH) that carry its size in pixels. */
export const PAGE_WIDTH_HEADER = "x-page-width";
export const PAGE_HEIGHT_HEADER = "x-page-height";

export const pdfMergerFacility = defineFacility("pdfMerger", {
  /**
   * Writes every page of the inputs, in list order, to the output. Fewer than two inputs, or
   * one whose path does not end in ".pdf", is refused without writing anything.
   */
  merge: call(z.tuple([z.array(vpath).max(10_000), vpath]), returns<MergeResult>()),
  /** One PDF per page in the folder, named prefix + page number from 1 + ".pdf". */
  split: call(z.tuple([vpath, vpath, z.string().max(255)]), returns<SplitResult>()),
  /**
   * Opens the PDF with the engine and answers its number of pages; one that needs a password or
   * cannot be read is refused with its sentence. Owner restrictions do not stop it.
   */
  pageCount: call(z.tuple([vpath]), returns<number>()),
  /** The text of every page, first to last, each in reading order, pages apart by a line break. */
  text: call(z.tuple([vpath]), returns<string>()),
  /**
   * A copy without encryption or the owner's restrictions, in the private cache, for the app's
   * own PDF library to open; the file itself when it has none. A PDF that needs a password is
   * refused with its sentence.
   */
  editableCopy: call(z.tuple([vpath]), returns<string>()),
});

/**
 * The page renderer's small calls. Its drawings do not travel here: they are bytes, and go over
 * plain HTTP (PDF_PAGE_PATH).
 */
export const pdfRendererFacility = defineFacility("pdfRenderer", {
  /**
   * Gets the renderer ready for pages about to come (a PDF being cut into pages that will be
   * drawn): what would otherwise hold up the first page starts now. Answers at once.
   */
  prepare: call(z.tuple([]), returns<void>()),
});
