import { UtilityFiles } from "../files/utility_files";
import { getPlatform } from "../platform/current";
import { EXTRACT_TEXT_SUFFIX } from "./pdf_names";
import { pickOnePdf, reportFailure } from "./pdf_tool_deps";
import { PdfToolState } from "./pdf_tool_state";

export const SELECT_PDF_FILE = "Please select pdf file!!";
export const NO_TEXT = "Text not found in pdf file!";

/** Extract Text: the text layer of a PDF as one line of words in a text file in "Pdf". */
export class ExtractTextState extends PdfToolState {
  selectedPdf = "";

  async _pickPdfFile(): Promise<void> {
    const file = await pickOnePdf(this.deps);
    if (!file) return;
    this.selectedPdf = file.path;
    this.changed();
  }

  async extractPressed(): Promise<void> {
    if (this.selectedPdf === "") {
      this.deps.showMessage(SELECT_PDF_FILE);
      return;
    }
    await this._extractText();
  }

  async _extractText(): Promise<void> {
    const input = this.selectedPdf;
    let text: string;
    try {
      // The device's engine reads the text, within its bounds, away from the screen.
      text = await this.working(() => getPlatform().pdfMerger.text(input));
    } catch (error) {
      if (this.deps.signal.aborted) return;
      await reportFailure(this.deps, "Extract text : ", error, UtilityFiles.getNameofFile(input));
      return;
    }
    // The text was read for the screen alone; once it has closed nobody asks for a name.
    if (this.deps.signal.aborted) return;
    if (text.trim() === "") {
      this.deps.showMessage(NO_TEXT);
      return;
    }
    this.deps.askName((name) => void this._saveFile(text.replace(/\s+/g, " "), name));
  }

  async _saveFile(text: string, name: string): Promise<void> {
    await this.working(async () => {
      try {
        const file = await UtilityFiles.outputnameWithExt(EXTRACT_TEXT_SUFFIX, "Pdf", name);
        console.log("Extract : " + file.path);
        await getPlatform().fs.writeText(file.path, text, { overwrite: true });
        this.deps.openFile(file.path);
        this.deps.showMessage("Save file : " + file.path);
      } catch (error) {
        await reportFailure(this.deps, "Extract text : ", error, name + EXTRACT_TEXT_SUFFIX);
      }
    });
  }
}
