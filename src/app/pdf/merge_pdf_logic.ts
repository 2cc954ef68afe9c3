import { mergeNeedsPdfName } from "../../platform";
import { UtilityFiles } from "../files/utility_files";
import { getPlatform } from "../platform/current";
import { ListExtension } from "./list_extension";
import { pickFor, reportFailure } from "./pdf_tool_deps";
import { PdfToolState } from "./pdf_tool_state";

export const SELECT_TWO_PDFS = "Please select minimum 2 pdf files!";

/** Joins a merger's answer to the screen: the result opened and reported, or the reason shown. */
export async function reportMerge(
  state: { showMessage(text: string): void; openFile(path: string): void },
  result: { success: boolean; message: string; path?: string },
  label: string,
): Promise<boolean> {
  console.log("merge success : " + String(result.success));
  if (result.success && result.path) {
    state.openFile(result.path);
    state.showMessage("Pdf save to : " + result.path);
    return true;
  }
  await getPlatform()
    .crash.log(label + result.message)
    .catch(() => undefined);
  state.showMessage(result.message);
  return false;
}

/** Merge PDF: an ordered list of PDFs joined into one new file in "Pdf". */
export class MergePdfState extends PdfToolState {
  pdfPaths: string[] = [];

  moveUp(index: number): void {
    if (index <= 0) return;
    ListExtension.swap(this.pdfPaths, index, index - 1);
    this.changed();
  }

  moveDown(index: number): void {
    if (index >= this.pdfPaths.length - 1) return;
    ListExtension.swap(this.pdfPaths, index, index + 1);
    this.changed();
  }

  remove(index: number): void {
    this.pdfPaths.splice(index, 1);
    this.changed();
  }

  view(index: number): void {
    const path = this.pdfPaths[index];
    if (path !== undefined) this.deps.openFile(path);
  }

  /**
   * Every chosen file that the merger can take goes to the end of the list, in the picker's
   * order. One it would refuse (protected, damaged, or not named ".pdf") is refused here at once,
   * so the user is never asked to name a file that cannot be made.
   */
  async _pickPdfFiles(): Promise<void> {
    const picked = await pickFor(this.deps, {
      type: "custom",
      allowedExtensions: ["pdf"],
      allowMultiple: true,
    });
    if (!picked || picked.length === 0) return;
    await this.working(async () => {
      for (const file of picked) {
        // The files are checked for this screen only: its leaving ends the checks unheard.
        if (this.deps.signal.aborted) return;
        if (await this.mergeable(file.path)) this.pdfPaths.push(file.path);
      }
    });
    this.changed();
  }

  /** Whether the merger will take this file; says why not when it will not. */
  private async mergeable(path: string): Promise<boolean> {
    const name = UtilityFiles.getNameofFile(path);
    // The merger keeps its rule: the name ends in ".pdf", in lower case.
    if (!path.endsWith(".pdf")) {
      this.deps.showMessage(mergeNeedsPdfName(name));
      return false;
    }
    try {
      // The device's engine opens it as the merge will, owner restrictions and all.
      await getPlatform().pdfMerger.pageCount(path, { signal: this.deps.signal });
      return true;
    } catch (error) {
      if (this.deps.signal.aborted) return false;
      await reportFailure(this.deps, "Merge pdf : ", error, name);
      return false;
    }
  }

  createPdf(): void {
    if (this.pdfPaths.length < 2) {
      this.deps.showMessage(SELECT_TWO_PDFS);
      return;
    }
    this.deps.askName((name) => void this.mergeMultiplePDF(name));
  }

  async mergeMultiplePDF(name: string): Promise<void> {
    await this.working(async () => {
      try {
        const output = await UtilityFiles.outputPathWithExt(".pdf", "Pdf", name);
        const result = await getPlatform().pdfMerger.merge([...this.pdfPaths], output.path);
        await reportMerge(this.deps, result, "Merge pdf : ");
      } catch (error) {
        await reportFailure(this.deps, "Merge pdf : ", error, name + ".pdf");
      }
    });
  }
}
