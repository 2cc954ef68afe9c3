import { A4_HEIGHT_PT, PAGE_MARGIN_PT, type PdfContent } from "../../platform/facilities/pdf_create";
import { MAX_CREATED_PAGES } from "../../platform/facilities/pdf_messages";

/** The page bound of new PDFs, held before any page is laid out and again as pages are added. */

const INNER_HEIGHT = A4_HEIGHT_PT - 2 * PAGE_MARGIN_PT;

/**
 * The fewest pages the content can take: an image is a page; every hard line of a text is at
 * least one line at least its font size (plus the gap) high, and a page holds no more of them
 * than fit between its margins, plus the one that always starts it. Texts continue on the page
 * the text before them ended, so only whole pages add up.
 */
export function fewestPages(content: readonly PdfContent[], textOf: (item: PdfContent) => string): number {
  let images = 0;
  let textPages = 0;
  for (const item of content) {
    if (item.kind === "imagePage") {
      images++;
      continue;
    }
    let lines = 1;
    for (const char of textOf(item)) if (char === "\n") lines++;
    const perPage = Math.floor(INNER_HEIGHT / (item.fontSize + item.lineGapPt)) + 1;
    textPages += lines / perPage;
  }
  return images + Math.floor(textPages);
}

/** Counts pages as they are added; past the bound it throws what `tooMany` makes. */
export function pageCounter(tooMany: () => Error): { add(): void; readonly count: number } {
  let count = 0;
  return {
    add() {
      if (++count > MAX_CREATED_PAGES) throw tooMany();
    },
    get count() {
      return count;
    },
  };
}
