import type { OpenedCheck } from "../checked_tool";
import { PdfPageRenderer } from "./page_renderer";
import { PdfCreator } from "./pdf_creator";
import { PdfMerger } from "./pdf_merger";
import { RenderPool } from "./render_pool";

export { PdfCreator, PdfMerger, PdfPageRenderer };

/** The device's PDF helpers: the merger, the page renderer and the PDF-creation library. */
export class PdfHost {
  readonly creator: PdfCreator;
  readonly merger: PdfMerger;
  readonly renderer: PdfPageRenderer;

  private readonly threads = new RenderPool();

  constructor(options: {
    resolvePath: (virtualPath: string) => Promise<string>;
    /** The storage's check of each opened input against the path it allowed. */
    checkOpened?: OpenedCheck;
  }) {
    this.creator = new PdfCreator({ ...options, threads: this.threads });
    this.merger = new PdfMerger({ ...options, threads: this.threads });
    this.renderer = new PdfPageRenderer({ ...options, threads: this.threads });
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}
