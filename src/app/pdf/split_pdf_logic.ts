/*
 * Cuts a chosen PDF into page files and lets the user open one of them. Picking only records the
 * path; the split is a separate call that reads it, works under the inherited busy flag and then
 * publishes the page paths for viewing by index.
 */
import { UtilityFiles } from "../files/utility_files";
import { getPlatform } from "../platform/current";
import { splitFolderOf, splitPrefixOf } from "./pdf_names";
import { pickOnePdf, reportFailure } from "./pdf_tool_deps";
import { PdfToolState } from "./pdf_tool_state";

export const SELECT_PDF = "Select pdf file!";
export const NO_PAGES = "No multiple page found in this pdf!";

/** Split PDF: one file per page in a folder named after the input. */
export class SplitPdfState extends PdfToolState {
  selectedPdf = "";
  pagePaths: string[] = [];

  async pick(): Promise<void> {
    const file = await pickOnePdf(this.deps);
    if (!file) return;
    this.selectedPdf = file.path;
    this.changed();
  }

  async _splitPage(): Promise<void> {
    // Captured once, so the folder, the file prefix and a failure message all refer to the same
    // document even if another is picked during the awaits.
    const input = this.selectedPdf;
    if (input === "") {
      this.deps.showMessage(SELECT_PDF);
      return;
    }
    await this.working(async () => {
      try {
        const folder = await UtilityFiles.appFolderPath(splitFolderOf(input));
        console.log("folderPath : " + folder);
        const result = await getPlatform().pdfMerger.split(input, folder, splitPrefixOf(input));
        console.log("PDF save : " + folder);
        // Only a count of zero takes the other branch: a one-page PDF still gets its path listed
        // and its folder reported.
        if (result.pageCount !== 0) {
          this.pagePaths = result.pagePaths;
          this.changed();
          this.deps.showMessage("Pdf save to " + folder);
        } else this.deps.showMessage(NO_PAGES);
      } catch (error) {
        await reportFailure(this.deps, "Split pdf : ", error, UtilityFiles.getNameofFile(input));
      }
    });
  }

  view(index: number): void {
    // An index outside the list gives undefined and opens nothing.
    const path = this.pagePaths[index];
    if (path !== undefined) this.deps.openFile(path);
  }
}
