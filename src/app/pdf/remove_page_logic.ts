import { UtilityFiles } from "../files/utility_files";
import { getPlatform } from "../platform/current";
import { reportMerge } from "./merge_pdf_logic";
import { pickOnePdf, reportFailure } from "./pdf_tool_deps";
import { PdfToolState } from "./pdf_tool_state";

export const SELECT_PDF_FILE = "Select pdf file";
export const KEEP_TWO_PAGES = "Keep at least two pages to create a new PDF.";
export const NO_READABLE_PAGES = "This PDF has no pages that can be read.";

/** One page of the chosen PDF: its one-page file and whether it is left out. */
export class RemoveFileModel {
  constructor(
    readonly path: string,
    public isRemoved = false,
  ) {}
}

/** Remove Pages: a copy of a PDF without the pages the user marks. */
export class RemovePageState extends PdfToolState {
  selectedPdf = "";
  path = "";
  pages: RemoveFileModel[] = [];
  previewFile = "";

  /** Prepares the working folder when the screen opens; a failure shows when the tool is used. */
  start(): void {
    this.makeFolder().catch((error: unknown) => console.log("makeFolder : " + String(error)));
  }

  async makeFolder(): Promise<void> {
    const root = await UtilityFiles.getFilesAbsoluetPath();
    const folder = root + "/Android" + "/.Split";
    await getPlatform().fs.mkdir(folder, { recursive: true });
    this.path = folder;
    this.changed();
    console.log("root : " + root);
  }

  async pick(): Promise<void> {
    const file = await pickOnePdf(this.deps);
    if (!file) return;
    this.selectedPdf = file.path;
    this.pages = [];
    this.changed();
    await this.removePagePdf();
  }

  async removePagePdf(): Promise<void> {
    const input = this.selectedPdf;
    await this.working(async () => {
      try {
        if (this.path === "") await this.makeFolder();
        // The pages are cut for this screen's choice only: the cut stops when it closes.
        const result = await getPlatform().pdfMerger.split(input, this.path, "Page ", {
          signal: this.deps.signal,
        });
        // A newer choice while this one was cut wins; a closed screen wants none.
        if (input !== this.selectedPdf || this.deps.signal.aborted) return;
        this.pages = result.pagePaths.map((page) => new RemoveFileModel(page));
      } catch (error) {
        if (this.deps.signal.aborted) return;
        await reportFailure(this.deps, "Remove pages : ", error, UtilityFiles.getNameofFile(input));
      }
    });
  }

  toggle(index: number): void {
    const page = this.pages[index];
    if (!page) return;
    page.isRemoved = !page.isRemoved;
    this.changed();
  }

  async view(index: number): Promise<void> {
    const page = this.pages[index];
    if (!page) return;
    this.previewFile = page.path;
    await getPlatform().fs.stat(page.path);
    this.deps.openFile(page.path);
  }

  /** The pages kept are checked before a name is asked for: a file that cannot be made is never named. */
  removePages(): void {
    if (this.selectedPdf === "") {
      this.deps.showMessage(SELECT_PDF_FILE);
      return;
    }
    if (this.pages.length === 0) {
      this.deps.showMessage(NO_READABLE_PAGES);
      return;
    }
    if (this.keptPages().length < 2) {
      this.deps.showMessage(KEEP_TWO_PAGES);
      return;
    }
    this.deps.askName((name) => void this.createPdf(name));
  }

  private keptPages(): string[] {
    return this.pages.filter((page) => !page.isRemoved).map((page) => page.path);
  }

  async createPdf(name: string): Promise<void> {
    const kept = this.keptPages();
    if (kept.length < 2) {
      this.deps.showMessage(KEEP_TWO_PAGES);
      return;
    }
    await this.working(async () => {
      try {
        const output = await UtilityFiles.outputPathWithExt(".pdf", "Pdf", name);
        const result = await getPlatform().pdfMerger.merge(kept, output.path);
        await reportMerge(this.deps, result, "Create pdf : ");
      } catch (error) {
        await reportFailure(this.deps, "Create pdf : ", error, name + ".pdf");
      }
    });
  }
}
