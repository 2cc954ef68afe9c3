import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import { API_PREFIX } from "../wire";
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
  /**
   * "collapse" (the default): runs of spaces are one gap, as in flowed prose. "keep": every
   * space, trailing ones included, stays where it was typed, as a code's text needs.
   */
  spaces: z.enum(["collapse", "keep"]).optional(),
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
   * lines, lines break only where Unicode line breaking allows (a word wider than the line
   * where it must), right-to-left lines read in visual order, and every character is drawn in
   * the first font of the device's chain that has it; one no font has becomes a visible mark.
   * The text is given, or read as UTF-8 from a text file on the device (for texts of any length).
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
});

/**
 * The device's fonts for text in PDFs, one fallback chain, first choice first: for each font
 * its file name and the code points it has, as sorted inclusive ranges (first, last, ...).
 */
export const fontIndexSchema = z.strictObject({
  fonts: z.array(z.strictObject({ name: z.string().max(255), ranges: z.array(z.number().int()) })),
});
export type FontIndex = z.infer<typeof fontIndexSchema>;

/** The device's fonts as the app reads them, for text it draws into PDFs itself. */
export interface SystemFontsFacility {
  index(): Promise<FontIndex>;
  /** A font file of the index by its name. */
  read(name: string): Promise<Uint8Array>;
}

/** Served by the device host: `${FONTS_PATH}/index.json` is the FontIndex, `${FONTS_PATH}/<name>` a font file. */
export const FONTS_PATH = `${API_PREFIX}/fonts`;
export const FONT_INDEX_NAME = "index.json";
