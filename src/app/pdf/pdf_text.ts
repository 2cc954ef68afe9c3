import type { PdfTrouble } from "../../platform";

/**
 * Text extraction with pdf.js: the text items of all pages, in order, joined by single spaces.
 * The pdf.js build is handed in: the browser's (with its worker) in the app, Node's in tests.
 */

/** A text item (with `str`) or a marked-content mark (with `type`). */
interface TextItemLike {
  str?: string;
  type?: string;
}

interface PdfJsPageLike {
  getTextContent(): Promise<{ items: TextItemLike[] }>;
  cleanup(): unknown;
}

interface PdfJsDocumentLike {
  numPages: number;
  getPage(n: number): Promise<PdfJsPageLike>;
  destroy(): Promise<void>;
}

export interface PdfJsLike {
  getDocument(params: { data: Uint8Array; isEvalSupported: boolean; verbosity?: number }): {
    promise: Promise<PdfJsDocumentLike>;
  };
}

export type PdfJsLoader = () => Promise<PdfJsLike>;

/** A document pdf.js could not open, with the reason the user is told. */
export class PdfTextError extends Error {
  constructor(readonly trouble: PdfTrouble) {
    super(`PDF cannot be read: ${trouble}`);
    this.name = "PdfTextError";
  }
}

async function open(library: PdfJsLike, bytes: Uint8Array): Promise<PdfJsDocumentLike> {
  try {
    // pdf.js takes the buffer over; a copy keeps the caller's bytes intact.
    return await library.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 })
      .promise;
  } catch (error) {
    throw new PdfTextError(
      error instanceof Error && error.name === "PasswordException" ? "password" : "damaged",
    );
  }
}

/** All text items of all pages, first page first, joined by single spaces. */
export async function extractPdfText(load: PdfJsLoader, bytes: Uint8Array): Promise<string> {
  const doc = await open(await load(), bytes);
  try {
    const parts: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      parts.push(content.items.map((item) => item.str ?? "").join(" "));
      page.cleanup();
    }
    return parts.join(" ");
  } catch (error) {
    if (error instanceof PdfTextError) throw error;
    throw new PdfTextError("damaged");
  } finally {
    await doc.destroy();
  }
}

/** Whether pdf.js opens the document without a password. */
export async function probePassword(
  load: PdfJsLoader,
  bytes: Uint8Array,
): Promise<"password" | "open" | "damaged"> {
  try {
    const doc = await open(await load(), bytes);
    await doc.destroy();
    return "open";
  } catch (error) {
    return error instanceof PdfTextError && error.trouble === "password" ? "password" : "damaged";
  }
}
