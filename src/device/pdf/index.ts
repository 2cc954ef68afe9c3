import type { OpenedCheck } from "../checked_tool";
import { PdfPageRenderer } from "./page_renderer";
import { PdfCreator } from "./pdf_creator";
import { PdfMerger } from "./pdf_merger";
import { RenderPool } from "./render_pool";
import { pdfMergerFacility, pdfRendererFacility } from "../../platform/facilities/pdf";
import { pdfCreateFacility } from "../../platform/facilities/pdf_create";
import { implementation } from "../calls";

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

/** The three PDF facilities, each job on the PDF threads, stopped by its caller's signal. */
export const pdfImplementations = (pdf: PdfHost) => ({
  pdfCreate: implementation(pdfCreateFacility, {
    create: ([request], { signal }) => pdf.creator.create(request, signal),
  }),
  pdfMerger: implementation(pdfMergerFacility, {
    merge: ([paths, output], { signal }) => pdf.merger.merge(paths, output, signal),
    split: ([input, folder, prefix], { signal }) => pdf.merger.split(input, folder, prefix, signal),
    pageCount: ([input], { signal }) => pdf.merger.pageCount(input, signal),
    text: ([input], { signal }) => pdf.merger.text(input, signal),
    editableCopy: ([input], { signal }) => pdf.merger.editableCopy(input, signal),
  }),
  pdfRenderer: implementation(pdfRendererFacility, {
    prepare: () => pdf.renderer.prepare(),
  }),
});
