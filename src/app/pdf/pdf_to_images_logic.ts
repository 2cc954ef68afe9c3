import { UtilityFiles } from "../files/utility_files";
import { getPlatform } from "../platform/current";
import { pageImageNameOf } from "./pdf_names";
import { pickOnePdf, reportFailure } from "./pdf_tool_deps";
import { PdfToolState } from "./pdf_tool_state";

export const SELECT_PDF = "Select pdf file!";
/** Pages drawn at once; the device draws them side by side and the list still fills in order. */
const PAGES_IN_FLIGHT = 8;

/** PDF to Image: every page drawn as a JPEG, shown in a list and saved on request into "Image". */
export class PdfToImagesState extends PdfToolState {
  selectedPdf = "";
  path = "";
  pageImages: Uint8Array[] = [];
  showPreview = false;
  previewImage: Uint8Array | null = null;
  private run = 0;

  /** Prepares the working folder when the screen opens; a failure shows when the tool is used. */
  start(): void {
    this.makeFolder().catch((error: unknown) => console.log("makeFolder : " + String(error)));
  }

  async makeFolder(): Promise<void> {
    const root = await UtilityFiles.getFilesAbsoluetPath();
    await getPlatform().fs.mkdir(root + "/.Split", { recursive: true });
    this.path = root + "/.Split";
    this.changed();
    console.log("root : " + root);
  }

  makeDocument(path: string): void {
    this.selectedPdf = path;
    this.pageImages = [];
    this.run++;
    this.changed();
  }

  async pick(): Promise<void> {
    const file = await pickOnePdf();
    if (file) this.makeDocument(file.path);
  }

  async createImages(): Promise<void> {
    if (this.selectedPdf === "") {
      this.deps.showMessage(SELECT_PDF);
      return;
    }
    await this.splitPdf();
  }

  async splitPdf(): Promise<void> {
    const run = ++this.run;
    const input = this.selectedPdf;
    this.pageImages = [];
    this.changed();
    await this.working(async () => {
      try {
        if (this.path === "") await this.makeFolder();
        const { pagePaths } = await getPlatform().pdfMerger.split(input, this.path, "Page ");
        // Up to a few pages are drawn ahead; each is added only after the one before it.
        const drawn: Promise<Uint8Array>[] = [];
        const start = (i: number) => {
          // The pictures are drawn for this screen only: none is started once it has closed.
          if (this.deps.signal.aborted) return;
          const page = pagePaths[i];
          if (page === undefined) return;
          const drawing = this.createImage(page, UtilityFiles.getNameofFile(input));
          // A drawing left behind by a newer run or a closed screen may fail unheard.
          drawing.catch(() => undefined);
          drawn[i] = drawing;
        };
        for (let i = 0; i < Math.min(PAGES_IN_FLIGHT, pagePaths.length); i++) start(i);
        for (let i = 0; i < pagePaths.length; i++) {
          const drawing = drawn[i];
          if (drawing === undefined) return;
          let bytes: Uint8Array;
          try {
            bytes = await drawing;
          } finally {
            start(i + PAGES_IN_FLIGHT);
          }
          if (run !== this.run || this.deps.signal.aborted) return;
          this.pageImages.push(bytes);
          this.changed();
          console.log("images : " + this.pageImages.length);
        }
      } catch (error) {
        if (run === this.run && !this.deps.signal.aborted)
          await reportFailure(this.deps, "Pdf to image : ", error, UtilityFiles.getNameofFile(input));
      }
    });
  }

  /**
   * Draws a one-page PDF at the size the renderer gives it (one opening for both), takes the
   * JPEG's bytes and removes the page file and the drawn file.
   */
  async createImage(pagePath: string, documentName: string): Promise<Uint8Array> {
    const { pdfRenderer, fs } = getPlatform();
    const drawn = await pdfRenderer.draw(pagePath, documentName);
    try {
      return await fs.readBytes(drawn.path);
    } finally {
      await fs.delete(drawn.path).catch(() => undefined);
      await fs.delete(pagePath).catch(() => undefined);
    }
  }

  preview(index: number): void {
    this.previewImage = this.pageImages[index] ?? null;
    this.showPreview = this.previewImage !== null;
    this.changed();
  }

  closePreview(): void {
    this.showPreview = false;
    this.changed();
  }

  async saveImage(index: number, isSingle: boolean): Promise<void> {
    const bytes = this.pageImages[index];
    if (!bytes) return;
    try {
      const file = await UtilityFiles.outputnameWithExt(
        ".jpg",
        "Image",
        pageImageNameOf(this.selectedPdf, index),
      );
      await getPlatform().fs.writeBytes(file.path, bytes, { overwrite: true });
      if (isSingle) this.deps.showMessage("Image save to : " + file.path);
      else if (index === this.pageImages.length - 1)
        this.deps.showMessage("Image save to : " + file.path.slice(0, file.path.lastIndexOf("/") + 1));
    } catch (error) {
      await reportFailure(
        this.deps,
        "Save image : ",
        error,
        pageImageNameOf(this.selectedPdf, index) + ".jpg",
      );
    }
  }

  async saveAll(): Promise<void> {
    await this.working(async () => {
      for (let i = 0; i < this.pageImages.length; i++) await this.saveImage(i, false);
    });
  }
}
