import fontkit from "@pdf-lib/fontkit";
import {
  beginText,
  endText,
  PDFDocument,
  PDFName,
  popGraphicsState,
  pushGraphicsState,
  rotateAndSkewTextDegreesAndTranslate,
  setFillingRgbColor,
  setFontAndSize,
  setGraphicsState,
  setLineWidth,
  setStrokingRgbColor,
  setTextRenderingMode,
  showText,
  StandardFonts,
  TextRenderingMode,
  type PDFFont,
  type PDFPage,
} from "pdf-lib";
import { standardFontEncodes } from "../../platform";
import { PdfOpenError } from "./pdf_open_error";

export { PdfOpenError };

/**
 * The app's own PDF library (pdf-lib): open from bytes, stamp text on every page with
 * transparency and rotation, save to bytes. Text the standard font cannot encode is drawn
 * with the device's Unicode font; characters that font lacks too become a visible mark.
 */

/**
 * Opens a document the device has already read (and freed of its owner's restrictions); one the
 * library still refuses is damaged.
 */
export async function openPdfDocument(bytes: Uint8Array): Promise<PDFDocument> {
  try {
    return await PDFDocument.load(bytes, { updateMetadata: false });
  } catch {
    throw new PdfOpenError("damaged");
  }
}

export interface Rgb {
  red: number;
  green: number;
  blue: number;
}

export interface WatermarkStyle {
  text: string;
  /** Fill colour, 0 to 255 per channel. */
  fill: Rgb;
  /** 0.1 to 1, for the fill and the outline. */
  opacity: number;
}

/** Where the stamp starts, from the page's top-left as displayed, and how it rises. */
export const WATERMARK_ORIGIN = { x: 212.1, y: 495.0 };
export const WATERMARK_ANGLE = 45;
export const WATERMARK_SIZE = 40;
const OUTLINE = { red: 1, green: 0, blue: 0 };
const REPLACEMENT = "\uFFFD";

interface Run {
  text: string;
  font: PDFFont;
}

/** Splits a text into runs of one font: Helvetica where it can, the Unicode font elsewhere. */
function runsOf(
  text: string,
  standard: PDFFont,
  unicode: PDFFont | null,
  unicodeHas: (cp: number) => boolean,
): Run[] {
  const runs: Run[] = [];
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    let piece: Run;
    if (standardFontEncodes(codePoint)) piece = { text: char, font: standard };
    else if (unicode && unicodeHas(codePoint) && codePoint >= 0x20) piece = { text: char, font: unicode };
    else if (unicode) piece = { text: REPLACEMENT, font: unicode };
    else piece = { text: "?", font: standard };
    const last = runs[runs.length - 1];
    if (last && last.font === piece.font) last.text += piece.text;
    else runs.push(piece);
  }
  return runs;
}

/**
 * Maps the stamp's place on the page as displayed onto the page's own space: the displayed page
 * is the crop box turned clockwise by /Rotate, so the point moves and the angle grows with it.
 */
export function stampPlacement(
  box: { x: number; y: number; width: number; height: number },
  rotation: number,
): { x: number; y: number; angle: number } {
  const r = (((Math.round(rotation / 90) * 90) % 360) + 360) % 360;
  const { x: dx, y: dy } = WATERMARK_ORIGIN;
  const { x, y, width: w, height: h } = box;
  const point =
    r === 90
      ? { x: x + dy, y: y + dx }
      : r === 180
        ? { x: x + w - dx, y: y + dy }
        : r === 270
          ? { x: x + w - dy, y: y + h - dx }
          : { x: x + dx, y: y + h - dy };
  return { ...point, angle: WATERMARK_ANGLE + r };
}

function stampPage(page: PDFPage, runs: Run[], style: WatermarkStyle): void {
  const placement = stampPlacement(page.getCropBox(), page.getRotation().angle);
  const state = page.doc.context.obj({
    Type: "ExtGState",
    ca: style.opacity,
    CA: style.opacity,
    BM: "Normal",
  });
  const stateName = page.node.newExtGState("GS", page.doc.context.register(state));
  const fontNames = new Map<PDFFont, PDFName>();
  for (const run of runs)
    if (!fontNames.has(run.font))
      fontNames.set(run.font, page.node.newFontDictionary(run.font.name, run.font.ref));
  const { red, green, blue } = style.fill;
  page.pushOperators(
    pushGraphicsState(),
    setGraphicsState(stateName),
    setFillingRgbColor(red / 255, green / 255, blue / 255),
    setStrokingRgbColor(OUTLINE.red, OUTLINE.green, OUTLINE.blue),
    setLineWidth(1),
    beginText(),
    setTextRenderingMode(TextRenderingMode.FillAndOutline),
    rotateAndSkewTextDegreesAndTranslate(placement.angle, 0, 0, placement.x, placement.y),
    // One text object: each run starts where the one before it ended.
    ...runs.flatMap((run) => [
      setFontAndSize(fontNames.get(run.font) ?? run.font.name, WATERMARK_SIZE),
      showText(run.font.encodeText(run.text)),
    ]),
    endText(),
    popGraphicsState(),
  );
}

export interface UnicodeFontSource {
  /** The device's Unicode font file's bytes, or null when it has none. */
  load(): Promise<Uint8Array | null>;
}

/** Stamps the text on every page and answers the new document's bytes. */
export async function addWatermark(
  doc: PDFDocument,
  style: WatermarkStyle,
  fonts: UnicodeFontSource,
): Promise<Uint8Array> {
  if (style.text.length > 0) {
    const standard = await doc.embedFont(StandardFonts.Helvetica);
    let unicode: PDFFont | null = null;
    let unicodeHas: (cp: number) => boolean = () => false;
    const needsUnicode = [...style.text].some((c) => !standardFontEncodes(c.codePointAt(0) ?? 0));
    if (needsUnicode) {
      const bytes = await fonts.load();
      if (bytes) {
        doc.registerFontkit(fontkit);
        const parsed = fontkit.create(bytes);
        unicodeHas = (cp) => parsed.hasGlyphForCodePoint(cp);
        unicode = await doc.embedFont(bytes, { subset: true });
      }
    }
    const runs = runsOf(style.text, standard, unicode, unicodeHas);
    for (const page of doc.getPages()) stampPage(page, runs, style);
  }
  return doc.save();
}
