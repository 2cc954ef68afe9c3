/*
 * Describes the PDF tools menu as plain data: each entry pairs a title and an icon path with the
 * route it stands for. The entries come in four groups, one per static method, and array order is
 * the order a caller receives. Each call builds new objects, so a caller may sort or filter its
 * array without changing another's.
 */
import type { PlainRouteName } from "../core/routes";

/** One entry of the PDF tools menu. */
export class PortableDocumentFormat {
  /**
   * The route is typed as PlainRouteName, so a string outside that type is a compile error instead
   * of a menu entry that leads nowhere.
   */
  constructor(
    readonly title: string,
    readonly iconPath: string,
    readonly routeName: PlainRouteName,
  ) {}

  /** "PDF Creator". */
  static getCreatorPdfList(): PortableDocumentFormat[] {
    return [
      new PortableDocumentFormat("QR & Barcode", "assets/icons/qr_barcode_pdf.png", "/barcodeScanPdf"),
      new PortableDocumentFormat("Extract Text", "assets/icons/extraction_pdf_text.png", "/extractTextPdf"),
      new PortableDocumentFormat("Image To PDF", "assets/icons/image_to_pdf.png", "/imageToPdf"),
    ];
  }

  /** "Create New PDF". */
  static getArtistPdfList(): PortableDocumentFormat[] {
    return [new PortableDocumentFormat("Text To PDF", "assets/icons/text_to_pdf.png", "/textToPdf")];
  }

  /** "Modify existing PDF". */
  static getEditPdfList(): PortableDocumentFormat[] {
    return [
      new PortableDocumentFormat("Merge PDF", "assets/icons/merge_pdf.png", "/mergePdf"),
      new PortableDocumentFormat("Split PDF", "assets/pdf/split_pdf.png", "/splitPdf"),
      new PortableDocumentFormat("Invert PDF", "assets/pdf/invert_pdf.png", "/invertPdf"),
    ];
  }

  /** "More Option". */
  static getConfigPdfList(): PortableDocumentFormat[] {
    return [
      new PortableDocumentFormat("Remove Pages", "assets/icons/remove_pdf_pages.png", "/removePages"),
      new PortableDocumentFormat("PDF To Image", "assets/icons/images_from_pdf.png", "/pdfToImage"),
      // The same icon as "PDF To Image".
      new PortableDocumentFormat("Add WaterMark", "assets/icons/images_from_pdf.png", "/addWatermark"),
    ];
  }
}
