/**
 * The sentences that tell a user why a PDF could not be used. The device's engine and the app's
 * own PDF library word the same trouble the same way.
 */

export type PdfTrouble = "password" | "damaged";

export function pdfTroubleSentence(fileName: string, trouble: PdfTrouble): string {
  switch (trouble) {
    case "password":
      return `The PDF ${fileName} is protected by a password.`;
    case "damaged":
      return `The PDF ${fileName} is damaged and cannot be read.`;
  }
}

/** The bounds every PDF job of the device keeps, so that no file can exhaust it. */
export const PDF_JOB_MEMORY_MIB = 512;
export const PDF_JOB_MINUTES = 5;
export const MAX_PAGE_MEGAPIXELS = 40;
export const MAX_CREATED_PAGES = 10_000;

/** Which bound a PDF went past. */
export type PdfLimit =
  | { kind: "memory" }
  | { kind: "time" }
  | { kind: "pixels"; width: number; height: number }
  | { kind: "image"; width: number; height: number }
  | { kind: "text"; characters: number }
  | { kind: "pages" };

/** One sentence naming the file and what was too large. */
export function pdfLimitSentence(fileName: string, limit: PdfLimit): string {
  switch (limit.kind) {
    case "memory":
      return `The PDF ${fileName} needs more memory than a PDF job may take (${PDF_JOB_MEMORY_MIB} MiB).`;
    case "time":
      return `The PDF ${fileName} took longer than ${PDF_JOB_MINUTES} minutes, the most a PDF job may take.`;
    case "pixels":
      return `A page of the PDF ${fileName} is too large to draw: ${limit.width} × ${limit.height} pixels, more than ${MAX_PAGE_MEGAPIXELS} megapixels.`;
    case "image":
      return `The PDF ${fileName} holds an image too large to draw: ${limit.width} × ${limit.height} pixels, more than ${MAX_PAGE_MEGAPIXELS} megapixels.`;
    case "text":
      return `The text of the PDF ${fileName} is too long: more than ${limit.characters.toLocaleString("en")} characters.`;
    case "pages":
      return `The PDF ${fileName} would have more than ${MAX_CREATED_PAGES.toLocaleString("en")} pages, the most a new PDF may have.`;
  }
}

export const MERGE_NEEDS_TWO = "Select at least two PDF files to merge.";

export function mergeNeedsPdfName(fileName: string): string {
  return `Only files whose names end in .pdf can be merged: ${fileName}`;
}
