import type PDFDocument from "pdfkit";
import { PlatformError } from "../../platform/errors";
import {
  layoutPrepared,
  prepareText,
  type FontCoverage,
  type LaidLine,
  type LayoutFonts,
  type LayoutOptions,
  type PlacedRun,
  type PreparedText,
  shaperReverses,
  showSteps,
} from "../../textlayout";
import { systemFonts, type FontMetrics, type SystemFonts } from "./fonts";

/**
 * Text in the PDFs the device writes (pdfkit): the shared layout with the device's font chain,
 * each font embedded as a subset of the glyphs used, and the laid lines drawn run by run.
 */

type Doc = InstanceType<typeof PDFDocument>;

export interface DrawOptions {
  /** Text render mode 3: found by search and selection, never seen (a scan's text layer). */
  invisible?: boolean;
  /** Fill colour; black when not given. */
  color?: string;
  /** Horizontal scale of the glyphs, 1 for none; positions scale with it. */
  scaleX?: number;
}

/** The chain's fonts in one pdfkit document, registered (and so embedded) only when some text uses them. */
export class DocumentFonts {
  private readonly registered = new Set<number>();
  readonly layoutFonts: LayoutFonts;

  private constructor(
    private readonly doc: Doc,
    private readonly fonts: SystemFonts,
    chain: FontCoverage[],
    /** The first font's measures: every line's pitch and baseline come from them. */
    readonly metrics: FontMetrics,
  ) {
    this.layoutFonts = {
      chain,
      width: (font, text, size) => doc.font(fontName(font)).fontSize(size).widthOfString(text),
    };
  }

  static async of(doc: Doc, fonts: SystemFonts = systemFonts()): Promise<DocumentFonts> {
    const chain = await fonts.chain();
    if (chain.length === 0)
      throw new PlatformError("unsupported", "No font for text is installed on this device");
    return new DocumentFonts(doc, fonts, chain, await fonts.metrics());
  }

  /** Chooses a font for every character and registers the fonts that choice needs. */
  async prepare(text: string, spaces: LayoutOptions["spaces"]): Promise<PreparedText> {
    const prepared = prepareText(text, this.layoutFonts.chain, spaces);
    for (const font of [...prepared.fonts].sort((a, b) => a - b)) {
      if (this.registered.has(font)) continue;
      this.doc.registerFont(fontName(font), Buffer.from(await this.fonts.bytes(font)));
      this.registered.add(font);
    }
    return prepared;
  }

  /** Prepares and lays text out in one go. */
  async layout(text: string, options: LayoutOptions): Promise<LaidLine[]> {
    return layoutPrepared(await this.prepare(text, options.spaces), this.layoutFonts, options);
  }

  /** Draws one laid line: `left` is its left edge, `baseline` from the page's top, in points. */
  drawLine(line: LaidLine, left: number, baseline: number, size: number, options: DrawOptions = {}): void {
    if (line.runs.length === 0) return;
    const doc = this.doc;
    const scaleX = options.scaleX ?? 1;
    doc.save();
    // The render mode is graphics state: the text objects drawn inside inherit it.
    if (options.invisible) doc.addContent("3 Tr");
    doc.fillColor(options.color ?? "black");
    // Text space as pdfkit sets it up: y grows upwards from the page's bottom.
    doc.transform(1, 0, 0, -1, 0, doc.page.height);
    for (const run of line.runs)
      this.drawRun(run, left + run.x * scaleX, doc.page.height - baseline, size, scaleX);
    doc.restore();
  }

  /** One run as one text object: its glyphs as the shaper placed them, read back in typed order. */
  private drawRun(run: PlacedRun, x: number, y: number, size: number, scaleX: number): void {
    const doc = this.doc;
    doc.font(fontName(run.font)).fontSize(size);
    const font = currentFont(doc);
    const [codes, places] = font.encode(run.text);
    const { glyphs } = font.layout(run.text);
    const shaped = places.map((place, i) => ({
      code: codes[i] ?? "0000",
      codePoints: glyphs[i]?.codePoints ?? [],
      xAdvance: place.xAdvance,
      xOffset: place.xOffset,
      yOffset: place.yOffset,
      width: place.advanceWidth,
    }));
    const pageFonts = doc.page.fonts as Record<string, unknown>;
    pageFonts[font.id] ??= font.ref();
    const content = ["BT", `1 0 0 1 ${pdfNumber(x)} ${pdfNumber(y)} Tm`, `/${font.id} ${pdfNumber(size)} Tf`];
    if (scaleX !== 1) content.push(`${pdfNumber(scaleX * 100)} Tz`);
    for (const step of showSteps(run.text, shaped, run.rtl || shaperReverses(run.text)))
      content.push(
        step.op === "show"
          ? `[${step.items.map((item) => (typeof item === "string" ? `<${item}>` : pdfNumber(item))).join(" ")}] TJ`
          : step.op === "rise"
            ? `${pdfNumber((step.rise * size) / 1000)} Ts`
            : step.op === "span"
              ? `/Span <</ActualText <${utf16Hex(step.text)}>>> BDC`
              : "EMC",
      );
    content.push("ET");
    for (const operation of content) doc.addContent(operation);
  }
}

/** A glyph's place from pdfkit's shaping, in thousandths of the size. */
interface GlyphPlace {
  xAdvance: number;
  xOffset: number;
  yOffset: number;
  /** The advance the embedded font gives the glyph, which the text position moves by. */
  advanceWidth: number;
}

/** What is used of pdfkit's embedded font: its shaping, and its encoding into the subset. */
interface EmbeddedFont {
  id: string;
  ref(): unknown;
  layout(text: string): { glyphs: { codePoints: number[] }[] };
  encode(text: string): [string[], GlyphPlace[]];
}

/** The font pdfkit has selected; pdfkit exposes it only as a field of the document. */
function currentFont(doc: Doc): EmbeddedFont {
  const font = (doc as unknown as { _font?: Partial<EmbeddedFont> })._font;
  if (typeof font?.encode !== "function" || typeof font.layout !== "function")
    throw new Error("The chain's font is not an embedded font");
  return font as EmbeddedFont;
}

function pdfNumber(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

/** A text string of a content stream: UTF-16BE behind its byte order mark, in hex. */
function utf16Hex(text: string): string {
  let hex = "FEFF";
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, "0");
  return hex;
}

function fontName(font: number): string {
  return `chain-${font}`;
}

export interface TextBox {
  /** Left edge, from the page's left, in points. */
  x: number;
  /** Top edge, from the page's top, in points. */
  y: number;
  width: number;
  height: number;
}

/**
 * Draws a run of text (one line: a recognised word, a line of a scan) to fill a box: the size
 * from the box's height, the glyphs stretched or narrowed to its width, right-to-left text in
 * visual order, each character in the first font of the chain that has it. With `invisible`,
 * the text is there for search and selection only.
 */
export async function drawTextRun(
  doc: Doc,
  fonts: DocumentFonts,
  text: string,
  box: TextBox,
  options: Omit<DrawOptions, "scaleX"> & { fontSize?: number } = {},
): Promise<void> {
  const { ascent, descent } = fonts.metrics;
  const size = options.fontSize ?? box.height / (ascent + descent);
  const oneLine = text.replace(/\s+/g, " ").trim();
  if (oneLine.length === 0 || size <= 0) return;
  const [line] = await fonts.layout(oneLine, {
    width: Infinity,
    fontSize: size,
    align: "start",
    spaces: "keep",
  });
  if (!line) return;
  const natural = line.runs.reduce((end, run) => Math.max(end, run.x + run.width), 0);
  const scaleX = natural > 0 && box.width > 0 ? box.width / natural : 1;
  fonts.drawLine(line, box.x, box.y + ascent * size, size, { ...options, scaleX });
}
