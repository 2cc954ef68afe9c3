/*
 * Makes PDFs from images or from a text file. Both states follow one course: a pick sets the
 * source, the create action checks it and asks for a name, and only then does writePdf have the
 * device create the file, inside working. A failure while writing lands in the state's own catch
 * and is reported under the intended file name.
 */
import { INLINE_TEXT_LIMIT, PARAGRAPH_GAP_PT, type PdfContent } from "../../platform";
import { logFailure } from "../files/crash_log";
import { fileEntity } from "../files/file_entity";
import { UtilityFiles } from "../files/utility_files";
import { getPlatform } from "../platform/current";
import { pickFor, reportFailure } from "./pdf_tool_deps";
import { PdfToolState } from "./pdf_tool_state";

export const SELECT_IMAGES = "Select Images";
export const SELECT_TEXT_FILE = "Please select text file!!";
export const TEXT_NOT_READ = "Text not read from text file!";
/**
 * Paths are lower-cased before the comparison, so these must stay lower case: "IMG.JPG" matches
 * ".jpg", while an upper-case entry would match nothing.
 */
const IMAGE_ENDINGS = [".png", ".jpg", ".jpeg"];

/** Asks the device for the new PDF, then opens and reports it. */
async function writePdf(state: ImageToPdfState | TextToPdfState, name: string, content: PdfContent[]) {
  const output = await UtilityFiles.outputPathWithExt(".pdf", "Pdf", name);
  console.log("pdf path : " + output.path);
  // From here on the path the device answers with is used, not the one asked for.
  const { path } = await getPlatform().pdfCreate.create({ output: output.path, content });
  // The result is unused: if stat rejects, reportWritten is skipped and the caller's catch reports
  // a failure instead of a success.
  await getPlatform().fs.stat(path);
  state.reportWritten(path);
}

/** Image To PDF: each chosen image on an A4 page of its own. */
export class ImageToPdfState extends PdfToolState {
  images: string[] = [];

  reportWritten(path: string): void {
    this.deps.openFile(path);
    this.deps.showMessage("Pdf save to " + path);
  }

  /** Chosen images are added in the picker's order; only PNG and JPEG files are kept. */
  async _pickImages(): Promise<void> {
    try {
      const picked = await pickFor(this.deps, { type: "image", allowMultiple: true });
      if (!picked) return;
      const kept = picked
        .map((file) => file.path)
        .filter((path) => IMAGE_ENDINGS.some((ending) => path.toLowerCase().endsWith(ending)));
      // Appends to earlier picks, so a file chosen twice stays twice and gets two pages.
      this.images.push(...kept);
      this.changed();
    } catch (error) {
      console.log(error);
      await logFailure("Image to pdf : ", error);
    }
  }

  _createPdf(): void {
    if (this.images.length === 0) {
      this.deps.showMessage(SELECT_IMAGES);
      return;
    }
    // Copied before the dialog opens, so images picked while it is up do not slip into this PDF.
    const images = [...this.images];
    this.deps.askName(
      (name) =>
        void this.working(async () => {
          try {
            await writePdf(
              this,
              name,
              images.map((path) => ({ kind: "imagePage" as const, path })),
            );
          } catch (error) {
            await reportFailure(this.deps, "Image to pdf : ", error, name + ".pdf");
          }
        }),
    );
  }
}

/** Text To PDF: the content of a text file flowed as one justified paragraph over A4 pages. */
export class TextToPdfState extends PdfToolState {
  selectedTextFile = "";

  reportWritten(path: string): void {
    this.deps.openFile(path);
    this.deps.showMessage("Pdf save to " + path);
  }

  async _pickTextFile(): Promise<void> {
    const picked = await pickFor(this.deps, { type: "custom", allowedExtensions: ["txt"] });
    const file = picked?.[0];
    if (!file) return;
    this.selectedTextFile = file.path;
    this.changed();
  }

  async createPdfPressed(): Promise<void> {
    // Held in a local across the read and the dialog, so the text and the file it came from stay a
    // pair even if another file is picked meanwhile.
    const file = this.selectedTextFile;
    if (file === "") {
      this.deps.showMessage(SELECT_TEXT_FILE);
      return;
    }
    const text = await UtilityFiles.readContentFromTxtFile(fileEntity(file));
    // An empty file ends here too, with the same message, before any name is asked.
    if (text === "") {
      this.deps.showMessage(TEXT_NOT_READ);
      return;
    }
    console.log(text.length > 1000 ? text.slice(0, 1000) + "…" : text);
    this.deps.askName((name) => void this.createPdf(name, text, file));
  }

  /**
   * The text and file must belong together: up to and including INLINE_TEXT_LIMIT characters the
   * text itself is sent, above it only the file's path. The default file is the choice at the time
   * of the call.
   */
  async createPdf(name: string, text: string, file = this.selectedTextFile): Promise<void> {
    const style = { fontSize: 12, align: "justify" as const, lineGapPt: 5, paragraphGapPt: PARAGRAPH_GAP_PT };
    // A long text goes by its file: one message of the channel holds only so much.
    const content: PdfContent =
      text.length <= INLINE_TEXT_LIMIT
        ? { kind: "textFlow", ...style, text }
        : { kind: "textFlow", ...style, textFile: file };
    await this.working(async () => {
      try {
        await writePdf(this, name, [content]);
      } catch (error) {
        await reportFailure(this.deps, "Text to pdf : ", error, name + ".pdf");
      }
    });
  }
}
