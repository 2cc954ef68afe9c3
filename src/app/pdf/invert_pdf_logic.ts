/*
 * Reverses a PDF by splitting it into one file per page, turning the list of paths around and
 * merging it under a name the user gives. Splitting and merging are separate stretches of work
 * with the naming dialog between them, so the list is handed on as an argument.
 */
import { UtilityFiles } from "../files/utility_files";
import { getPlatform } from "../platform/current";
import { reportMerge } from "./merge_pdf_logic";
import { invertPrefixOf } from "./pdf_names";
import { pickOnePdf, reportFailure } from "./pdf_tool_deps";
import { PdfToolState } from "./pdf_tool_state";

export const SELECT_PDF_FILE = "Select pdf file";
export const ONE_PAGE_TO_INVERT = "This PDF has only one page: there is no order to invert.";

/** Invert PDF: the pages of the chosen PDF in reverse order, as a new file in "Pdf". */
export class InvertPdfState extends PdfToolState {
  selectedPdf = "";

  async pick(): Promise<void> {
    const file = await pickOnePdf(this.deps);
    if (!file) return;
    this.selectedPdf = file.path;
    this.changed();
  }

  async _invertPage(): Promise<void> {
    const input = this.selectedPdf;
    if (input === "") {
      this.deps.showMessage(SELECT_PDF_FILE);
      return;
    }
    let reversed: string[];
    try {
      const result = await this.working(async () => {
        const folder = await UtilityFiles.appFolderPath("Pdf");
        return getPlatform().pdfMerger.split(input, folder, invertPrefixOf(input));
      });
      // Copied first because reverse works in place; pages 1, 2, 3 become 3, 2, 1.
      reversed = [...result.pagePaths].reverse();
    } catch (error) {
      await reportFailure(this.deps, "PDF Merge error : ", error, UtilityFiles.getNameofFile(input));
      return;
    }
    // The page count is known only after the split, so this check cannot come earlier.
    if (reversed.length < 2) {
      this.deps.showMessage(ONE_PAGE_TO_INVERT);
      return;
    }
    this.deps.askName((name) => void this._pdfMerger(reversed, name));
  }

  async _pdfMerger(pagePaths: string[], name: string): Promise<void> {
    await this.working(async () => {
      try {
        const output = await UtilityFiles.outputPathWithExt(".pdf", "Pdf", name);
        const result = await getPlatform().pdfMerger.merge(pagePaths, output.path);
        // A refused merge answers false without throwing; the choice then stays for another try
        // and is cleared only on success.
        if (await reportMerge(this.deps, result, "PDF Merge error : ")) this.selectedPdf = "";
      } catch (error) {
        await reportFailure(this.deps, "PDF Merge error : ", error, name + ".pdf");
      }
    });
  }
}
