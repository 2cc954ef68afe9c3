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
    const file = await pickOnePdf(this.deps);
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
    const { signal } = this.deps;
    this.pageImages = [];
    this.changed();
    await this.working(async () => {
      try {
        if (this.path === "") await this.makeFolder();
        // The renderer gets ready while the document is cut; a failure here shows at the drawing.
        getPlatform()
          .pdfRenderer.prepare()
          .catch(() => undefined);
        const { pagePaths } = await getPlatform().pdfMerger.split(input, this.path, "Page ", { signal });
        // Up to a few pages are drawn ahead; each is added only after the one before it.
        const drawn: Promise<Uint8Array>[] = [];
        let next = 0;
        const start = () => {
          // The pictures serve this screen and this choice only: none starts once either is gone.
          if (signal.aborted || run !== this.run || next >= pagePaths.length) return;
          const drawing = this.createImage(pagePaths[next]!, UtilityFiles.getNameofFile(input));
          // A drawing left behind by a newer run or a closed screen may fail unheard.
          drawing.catch(() => undefined);
          drawn[next++] = drawing;
        };
        try {
          for (let i = 0; i < PAGES_IN_FLIGHT; i++) start();
          for (let i = 0; i < pagePaths.length; i++) {
            const drawing = drawn[i];
            if (drawing === undefined) return;
            let bytes: Uint8Array;
            try {
              bytes = await drawing;
            } finally {
              start();
            }
            if (run !== this.run || signal.aborted) return;
            this.pageImages.push(bytes);
            this.changed();
            console.log("images : " + this.pageImages.length);
          }
        } finally {
          // A page never drawn leaves no working file behind; one started removes its own.
          await Promise.allSettled(drawn);
          const { fs } = getPlatform();
          await Promise.all(pagePaths.slice(next).map((page) => fs.delete(page).catch(() => undefined)));
        }
      } catch (error) {
        if (run === this.run && !signal.aborted)
          await reportFailure(this.deps, "Pdf to image : ", error, UtilityFiles.getNameofFile(input));
      }
    });
  }

  /**
   * Draws a one-page PDF at the size the renderer gives it into JPEG bytes, and removes the
   * page file.
   */
  async createImage(pagePath: string, documentName: string): Promise<Uint8Array> {
    const { pdfRenderer, fs } = getPlatform();
    try {
      // The drawing serves this screen only: it stops on the device when the screen closes.
      return (await pdfRenderer.draw(pagePath, documentName, { signal: this.deps.signal })).bytes;
    } finally {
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
