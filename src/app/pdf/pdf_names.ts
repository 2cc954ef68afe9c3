import { UtilityFiles } from "../files/utility_files";

/** The names the PDF tools give their folders and files. */

/** "report.final.pdf" splits into the folder "Pdf/report". */
export function splitFolderOf(inputPath: string): string {
  const name = UtilityFiles.getNameofFile(inputPath);
  const dot = name.indexOf(".");
  return "Pdf/" + (dot < 0 ? name : name.slice(0, dot));
}

/** The input's name without any lower-case ".pdf". */
export function withoutPdf(inputPath: string): string {
  return UtilityFiles.getNameofFile(inputPath).split(".pdf").join("");
}

/** "report.final.pdf" gives its pages the prefix "report.final Page ". */
export function splitPrefixOf(inputPath: string): string {
  return withoutPdf(inputPath) + " Page ";
}

/** Invert's page files: the name without ".pdf" and " Page", with no space after it. */
export function invertPrefixOf(inputPath: string): string {
  return withoutPdf(inputPath) + " Page";
}

/** The saved image of a page, by its index from 0: "report_Page_3" for the third page. */
export function pageImageNameOf(inputPath: string, index: number): string {
  return `${withoutPdf(inputPath)}_Page_${index + 1}`;
}

export function watermarkNameOf(now: number): string {
  return `${Math.trunc(now)}_watermark`;
}

export const EXTRACT_TEXT_SUFFIX = "_extract_text_pdf.txt";

/** A page file's name as Remove Pages lists it: the last segment without ".pdf". */
export function pageRowName(pagePath: string): string {
  return UtilityFiles.getNameofFile(pagePath).split(".pdf").join("");
}
