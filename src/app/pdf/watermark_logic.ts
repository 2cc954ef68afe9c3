import { UtilityFiles } from "../files/utility_files";
import { getPlatform } from "../platform/current";
import { watermarkNameOf } from "./pdf_names";
import { pickOnePdf, reportFailure } from "./pdf_tool_deps";
import { PdfToolState } from "./pdf_tool_state";
import { RED_BRUSH, type PdfBrush } from "./watermark_colors";

export const SELECT_PDF_FILE = "Select pdf File!";

/** Add Watermark: a line of text stamped across every page, saved as a new PDF in "Pdf". */
export class AddWatermarkState extends PdfToolState {
  selectedPdf = "";
  watermarkText = "Converter";
  watermarkBrush: PdfBrush = RED_BRUSH;
  opacity = 100.0;
  isEditing = false;

  async pick(): Promise<void> {
    const file = await pickOnePdf(this.deps);
    if (!file) return;
    this.selectedPdf = file.path;
    this.changed();
  }

  openEditor(): void {
    this.isEditing = true;
    this.changed();
  }

  closeEditor(): void {
    this.isEditing = false;
    this.changed();
  }

  completeEditing(text: string, brush: PdfBrush, alphaValue: number): void {
    this.watermarkText = text;
    this.watermarkBrush = brush;
    this.opacity = alphaValue;
    this.isEditing = false;
    this.changed();
  }

  async addWatermarkPressed(): Promise<void> {
    if (this.selectedPdf === "") {
      this.deps.showMessage(SELECT_PDF_FILE);
      return;
    }
    await this._addWatermarkToPDF();
  }

  async _addWatermarkToPDF(): Promise<void> {
    const input = this.selectedPdf;
    await this.working(async () => {
      try {
        const { fs } = getPlatform();
        // The PDF library is large: it loads with the first watermark, not with the app.
        const { addWatermark, openPdfDocument } = await import("./pdf_document");
        // The device hands over a copy without the owner's restrictions, which the library refuses.
        const readable = await getPlatform().pdfMerger.editableCopy(input);
        let source: Uint8Array;
        try {
          source = await fs.readBytes(readable);
        } finally {
          if (readable !== input) await fs.delete(readable).catch(() => undefined);
        }
        const doc = await openPdfDocument(source);
        const bytes = await addWatermark(
          doc,
          { text: this.watermarkText, fill: this.watermarkBrush, opacity: this.opacity / 100 },
          this.deps.fonts,
        );
        const output = await UtilityFiles.outputnameWithExt(".pdf", "Pdf", watermarkNameOf(this.deps.now()));
        // Written aside and renamed over an earlier file of the same name.
        await fs.writeBytes(output.path, bytes, { overwrite: true });
        this.deps.showMessage("Pdf save to : " + output.path);
        await fs.stat(output.path);
        this.deps.openFile(output.path);
      } catch (error) {
        await reportFailure(this.deps, "Add watermark : ", error, UtilityFiles.getNameofFile(input));
      }
    });
  }
}
