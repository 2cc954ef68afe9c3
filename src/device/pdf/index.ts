import { PdfPageRenderer } from "./page_renderer";
import { PdfCreator } from "./pdf_creator";
import { PdfMerger } from "./pdf_merger";

export { PdfCreator, PdfMerger, PdfPageRenderer };

/** The device's PDF helpers: the merger, the page renderer and the PDF-creation library. */
export class PdfHost {
  readonly creator: PdfCreator;
  readonly merger: PdfMerger;
  readonly renderer: PdfPageRenderer;

  constructor(options: { resolvePath: (virtualPath: string) => Promise<string>; unicodeFontFile?: string }) {
    this.creator = new PdfCreator(options);
    this.merger = new PdfMerger(options);
    this.renderer = new PdfPageRenderer(options);
  }

  close(): Promise<void> {
    return this.renderer.close();
  }
}
