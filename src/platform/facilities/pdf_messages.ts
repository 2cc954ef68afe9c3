/**
 * The sentences that tell a user why a PDF could not be used. The device's merger and the app's
 * own PDF library word the same trouble the same way.
 */

export type PdfTrouble = "password" | "locked" | "damaged";

export function pdfTroubleSentence(fileName: string, trouble: PdfTrouble): string {
  switch (trouble) {
    case "password":
      return `The PDF ${fileName} is protected by a password.`;
    case "locked":
      return `The PDF ${fileName} is locked against changes.`;
    case "damaged":
      return `The PDF ${fileName} is damaged and cannot be read.`;
  }
}

export const MERGE_NEEDS_TWO = "Select at least two PDF files to merge.";

export function mergeNeedsPdfName(fileName: string): string {
  return `Only files whose names end in .pdf can be merged: ${fileName}`;
}
