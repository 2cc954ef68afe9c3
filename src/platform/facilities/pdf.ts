import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import { vpath } from "./schemas";

/** The device's native PDF merger: ordered merges and one-page splits of existing PDFs. */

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

/** Page 1's displayed size, in pixels at 150 dots per inch (legible when drawn at that size). */
export interface PageSize {
  width: number;
  height: number;
}

const pixels = z.number().int().min(1).max(16_384);

export const pdfMergerFacility = defineFacility("pdfMerger", {
  /**
   * Writes every page of the inputs, in list order, to the output. Fewer than two inputs, or
   * one whose path does not end in ".pdf", is refused without writing anything.
   */
  merge: call(z.tuple([z.array(vpath).max(2000), vpath]), returns<MergeResult>()),
  /** One PDF per page in the folder, named prefix + page number from 1 + ".pdf". */
  split: call(z.tuple([vpath, vpath, z.string().max(255)]), returns<SplitResult>()),
});

export const pdfRendererFacility = defineFacility("pdfRenderer", {
  pageSize: call(z.tuple([vpath]), returns<PageSize>()),
  /** Draws page 1 at width × height pixels as a JPEG on white in the private cache; answers its path. */
  render: call(z.tuple([vpath, pixels, pixels]), returns<string>()),
});
