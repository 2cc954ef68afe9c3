// The shaper's syllable rules (Devanagari, Bengali, Tamil and others) are generators compiled
// for a global runtime that its package leaves out; without it those scripts throw.
import "regenerator-runtime/runtime";
import fontkit, { type Font } from "@pdf-lib/fontkit";
import {
  beginText,
  endMarkedContent,
  endText,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFOperator,
  PDFOperatorNames,
  popGraphicsState,
  pushGraphicsState,
  rotateAndSkewTextDegreesAndTranslate,
  setFillingRgbColor,
  setFontAndSize,
  setGraphicsState,
  setLineWidth,
  setStrokingRgbColor,
  setTextRenderingMode,
  setTextRise,
  TextRenderingMode,
  type PDFFont,
  type PDFPage,
} from "pdf-lib";
import type { FontIndex } from "../../platform";
import {
  coverageOf,
  layoutPrepared,
  prepareText,
  shaperReverses,
  showSteps,
  type PlacedRun,
  type ShowStep,
} from "../../textlayout";
import { PdfOpenError } from "./pdf_open_error";

export { PdfOpenError };

/**
 * The app's own PDF library (pdf-lib): open from bytes, stamp text on every page with
 * transparency and rotation, save to bytes. Text is laid out as in the PDFs the device writes:
 * each character in the first font of the device's chain that has it (only those fonts are
 * fetched and embedded, as subsets), right-to-left lines in visual order.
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
/** Lines of a stamp with typed line breaks follow one another at this pitch, in units of size. */
const LINE_PITCH = 1.2;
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

/** A run of the stamp ready to draw: its font, its place along its line, and its glyphs. */
interface StampRun {
  font: PDFFont;
  x: number;
  steps: ShowStep[];
}

function stampPage(page: PDFPage, lines: StampRun[][], style: WatermarkStyle): void {
  const placement = stampPlacement(page.getCropBox(), page.getRotation().angle);
  const context = page.doc.context;
  const state = context.obj({
    Type: "ExtGState",
    ca: style.opacity,
    CA: style.opacity,
    BM: "Normal",
  });
  const stateName = page.node.newExtGState("GS", context.register(state));
  const fontNames = new Map<PDFFont, PDFName>();
  for (const run of lines.flat())
    if (!fontNames.has(run.font))
      fontNames.set(run.font, page.node.newFontDictionary(run.font.name, run.font.ref));
  const { red, green, blue } = style.fill;
  const radians = (placement.angle * Math.PI) / 180;
  const [cos, sin] = [Math.cos(radians), Math.sin(radians)];
  const pitch = LINE_PITCH * WATERMARK_SIZE;
  const operator = (step: ShowStep): PDFOperator =>
    step.op === "show"
      ? PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [
          context.obj(
            step.items.map((item) => (typeof item === "string" ? PDFHexString.of(item) : PDFNumber.of(item))),
          ),
        ])
      : step.op === "rise"
        ? setTextRise((step.rise * WATERMARK_SIZE) / 1000)
        : step.op === "span"
          ? PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [
              PDFName.of("Span"),
              // The operator's arguments take no dictionary: this one is written out as it stands.
              `<</ActualText ${PDFHexString.fromText(step.text).toString()}>>`,
            ])
          : endMarkedContent();
  // Every run is placed on its own: along the rising baseline, and each typed line one pitch lower.
  const runs = lines.flatMap((line, row) =>
    line.flatMap((run) => {
      const along = run.x;
      const down = row * pitch;
      return [
        rotateAndSkewTextDegreesAndTranslate(
          placement.angle,
          0,
          0,
          placement.x + along * cos + down * sin,
          placement.y + along * sin - down * cos,
        ),
        setFontAndSize(fontNames.get(run.font) ?? run.font.name, WATERMARK_SIZE),
        ...run.steps.map(operator),
      ];
    }),
  );
  page.pushOperators(
    pushGraphicsState(),
    setGraphicsState(stateName),
    setFillingRgbColor(red / 255, green / 255, blue / 255),
    setStrokingRgbColor(OUTLINE.red, OUTLINE.green, OUTLINE.blue),
    setLineWidth(1),
    beginText(),
    setTextRenderingMode(TextRenderingMode.FillAndOutline),
    ...runs,
    endText(),
    popGraphicsState(),
  );
}

/** The device's font chain: its index, and a font file by name. */
export interface FontSource {
  index(): Promise<FontIndex>;
  bytes(name: string): Promise<Uint8Array>;
}

/** A font of the chain embedded as a subset, with the shaper that places its glyphs. */
interface StampFont {
  pdf: PDFFont;
  shaper: Font;
}

/**
 * One run's glyphs as the embedded subset encodes them, placed as the shaper placed them; pdf-lib
 * itself would draw every glyph at its plain advance, losing kerning and the marks' offsets.
 */
function stampRun(run: PlacedRun, font: StampFont): StampRun {
  const codes = font.pdf.encodeText(run.text).asString();
  const shaped = font.shaper.layout(run.text);
  const scale = 1000 / font.shaper.unitsPerEm;
  const glyphs = shaped.glyphs.map((glyph, i) => {
    const place = shaped.positions[i];
    return {
      code: codes.slice(4 * i, 4 * i + 4),
      codePoints: glyph.codePoints,
      xAdvance: (place?.xAdvance ?? 0) * scale,
      xOffset: (place?.xOffset ?? 0) * scale,
      yOffset: (place?.yOffset ?? 0) * scale,
      width: glyph.advanceWidth * scale,
    };
  });
  return {
    font: font.pdf,
    x: run.x,
    steps: showSteps(run.text, glyphs, run.rtl || shaperReverses(run.text)),
  };
}

/** Lays the stamp's text out and embeds, as subsets, only the fonts of the chain that it uses. */
async function layStamp(doc: PDFDocument, text: string, source: FontSource): Promise<StampRun[][]> {
  const index = await source.index();
  if (index.fonts.length === 0) throw new Error("No font for text is installed on this device");
  const chain = index.fonts.map((font) => coverageOf(font.ranges));
  const prepared = prepareText(text, chain, "keep");
  doc.registerFontkit(fontkit);
  const fonts = new Map<number, StampFont>();
  for (const position of [...prepared.fonts].sort((a, b) => a - b)) {
    const bytes = await source.bytes(index.fonts[position]?.name ?? "");
    fonts.set(position, {
      pdf: await doc.embedFont(bytes, { subset: true }),
      shaper: fontkit.create(bytes),
    });
  }
  const lines = layoutPrepared(
    prepared,
    {
      chain,
      // The shaper's own advance, kerning included: what the runs are drawn with.
      width: (font, run, size) => {
        const shaper = fonts.get(font)?.shaper;
        return shaper ? (shaper.layout(run).advanceWidth * size) / shaper.unitsPerEm : 0;
      },
    },
    { width: Infinity, fontSize: WATERMARK_SIZE, align: "start", spaces: "keep" },
  );
  return lines.map((line) =>
    line.runs.flatMap((run) => {
      const font = fonts.get(run.font);
      return font ? [stampRun(run, font)] : [];
    }),
  );
}

/** Stamps the text on every page and answers the new document's bytes. */
export async function addWatermark(
  doc: PDFDocument,
  style: WatermarkStyle,
  fonts: FontSource,
): Promise<Uint8Array> {
  if (style.text.length > 0) {
    const lines = await layStamp(doc, style.text, fonts);
    for (const page of doc.getPages()) stampPage(page, lines, style);
  }
  return doc.save();
}
