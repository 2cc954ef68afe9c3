import type { PdfTrouble } from "../../platform";

/**
 * A document the library could not open, with the reason the user is told. Apart from the
 * library itself, so that screens can tell this failure without loading the library.
 */
export class PdfOpenError extends Error {
  constructor(readonly trouble: PdfTrouble) {
    super(`PDF cannot be opened: ${trouble}`);
    this.name = "PdfOpenError";
  }
}
