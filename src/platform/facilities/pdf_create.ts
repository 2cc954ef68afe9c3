import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import { pageWords } from "./ocr";
import { vpath } from "./schemas";

/**
 * New PDFs described as data and written by the device: A4 portrait pages with margins of 2 cm,
 * holding images (one a page) or flowed text. Used by the PDF tools, the scanner and the code
 * scanner.
 */

/** A4 portrait in points (21.0 by 29.7 cm at 72 points to the inch). */
export const A4_WIDTH_PT = 595.275590551181;
export const A4_HEIGHT_PT = 841.8897637795275;
/** 2.0 cm on each of the four sides. */
export const PAGE_MARGIN_PT = 56.69291338582677;
/** 5 mm, the space after a paragraph of the text tools. */
export const PARAGRAPH_GAP_PT = 14.173228346456694;

// The characters of the standard fonts' WinAnsi encoding beyond ASCII and Latin-1.
const WIN_ANSI_EXTRA = new Set([
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d,
  0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e,
  0x0178,
]);

/** Whether Helvetica, as a standard font, can draw this code point; others need an embedded font. */
export function standardFontEncodes(codePoint: number): boolean {
  return (
    (codePoint >= 0x20 && codePoint <= 0x7e) ||
    (codePoint >= 0xa0 && codePoint <= 0xff) ||
    WIN_ANSI_EXTRA.has(codePoint)
  );
}

export interface PdfCreateResult {
  path: string;
  pageCount: number;
}

/** Longest text sent inline; longer texts go by file. */
export const INLINE_TEXT_LIMIT = 200_000;

/** How a text flow is drawn. */
export const textFlowStyle = z.strictObject({
  fontSize: z.number().finite().min(1).max(200),
  align: z.enum(["justify", "left"]),
  /** Extra space between lines, in points. */
  lineGapPt: z.number().finite().min(0).max(500),
  /** Space after the paragraph, in points. */
  paragraphGapPt: z.number().finite().min(0).max(1000),
});
export type TextFlowStyle = z.infer<typeof textFlowStyle>;

export const pdfContent = z.union([
  /**
   * One page holding the image (JPEG or PNG, told apart by content, never by name), upright as
   * its orientation tag says, contained and centred inside the margins. With a text layer, the
   * recognised words lie over the picture invisibly, each in its box (pixels of the picture as
   * the recogniser read it), so the page's text can be searched and selected.
   */
  z.strictObject({ kind: z.literal("imagePage"), path: vpath, textLayer: pageWords.optional() }),
  /**
   * One paragraph flowed over as many pages as it needs inside the margins: newlines break
   * lines, a word wider than the line breaks at the margin. Characters Helvetica cannot encode
   * are drawn with an embedded Unicode font; those no font has become a visible mark. The text
   * is given, or read as UTF-8 from a text file on the device (for texts of any length).
   */
  textFlowStyle.extend({ kind: z.literal("textFlow"), text: z.string().max(INLINE_TEXT_LIMIT) }),
  textFlowStyle.extend({ kind: z.literal("textFlow"), textFile: vpath }),
]);
export type PdfContent = z.infer<typeof pdfContent>;

export const pdfCreateRequest = z.strictObject({
  /**
   * Virtual path of the new PDF; an earlier file of that name is replaced only on success, and
   * a missing folder is made.
   */
  output: vpath,
  content: z.array(pdfContent).max(5000),
});
export type PdfCreateRequest = z.infer<typeof pdfCreateRequest>;

export const pdfCreateFacility = defineFacility("pdfCreate", {
  create: call(z.tuple([pdfCreateRequest]), returns<PdfCreateResult>()),
  /**
   * The Unicode font the device draws with, as a file the app can read (for the app's own PDF
   * edits), or null when the device has none.
   */
  unicodeFont: call(z.tuple([]), returns<string | null>()),
});
