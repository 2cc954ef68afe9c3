/*
 * Pins the names the PDF tools derive from an input path, as a table of inputs with their expected
 * folder, prefixes and image name.
 */
import { describe, expect, it } from "vitest";
import {
  invertPrefixOf,
  pageImageNameOf,
  pageRowName,
  splitFolderOf,
  splitPrefixOf,
  watermarkNameOf,
} from "./pdf_names";

describe("PDF tool names", () => {
  it.each([
    // input, split folder, split prefix, invert prefix, third page's image
    ["/s/report.pdf", "Pdf/report", "report Page ", "report Page", "report_Page_3"],
    ["/s/report.final.pdf", "Pdf/report", "report.final Page ", "report.final Page", "report.final_Page_3"],
    ["/s/My.File.PDF", "Pdf/My", "My.File.PDF Page ", "My.File.PDF Page", "My.File.PDF_Page_3"],
    [
      "/s/Annual.Report.pdf",
      "Pdf/Annual",
      "Annual.Report Page ",
      "Annual.Report Page",
      "Annual.Report_Page_3",
    ],
    ["/s/a.pdf.pdf", "Pdf/a", "a Page ", "a Page", "a_Page_3"],
    ["/s/noext", "Pdf/noext", "noext Page ", "noext Page", "noext_Page_3"],
  ])("%s", (input, folder, prefix, invert, image) => {
    // For "My.File.PDF" the folder stops at the first dot and gives "My", while the prefixes keep
    // the whole name, since only a lower-case ".pdf" is cut. "a.pdf.pdf" loses both endings. The
    // index 2 counts from 0 and so names page 3.
    expect([
      splitFolderOf(input),
      splitPrefixOf(input),
      invertPrefixOf(input),
      pageImageNameOf(input, 2),
    ]).toEqual([folder, prefix, invert, image]);
  });

  it("names the watermark by the time and page rows without their extension", () => {
    expect(watermarkNameOf(1700000000000)).toBe("1700000000000_watermark");
    expect(pageRowName("/x/.Split/Page 12.pdf")).toBe("Page 12");
  });
});
