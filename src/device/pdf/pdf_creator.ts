import { createWriteStream } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { finished } from "node:stream/promises";
import PDFDocument from "pdfkit";
import sharp from "sharp";
import { PlatformError } from "../../platform/errors";
import { PRIVATE_CACHE } from "../../platform/paths";
import {
  A4_HEIGHT_PT,
  A4_WIDTH_PT,
  PAGE_MARGIN_PT,
  type PdfContent,
  type PdfCreateRequest,
  type PdfCreateResult,
  type TextFlowStyle,
} from "../../platform/facilities/pdf_create";
import { DEFAULT_UNICODE_FONT, loadUnicodeFont, textFonts, type UnicodeFont } from "./fonts";
import { writeThroughTemp } from "../output_file";
import { MAX_CREATED_PAGES, pdfLimitSentence } from "../../platform/facilities/pdf_messages";
import { throwIfCancelled } from "./cancelled";
import { fewestPages, pageCounter } from "./page_budget";
import type { RenderPool } from "./render_pool";
import type { RenderReply } from "./render_worker";
import { layoutParagraph, type FontKey } from "./text_layout";

export interface PdfCreatorOptions {
  /** Virtual path to real path; throws a PlatformError for a refused path. */
  resolvePath: (virtualPath: string) => Promise<string>;
  /** TrueType font for characters Helvetica cannot encode. */
  unicodeFontFile?: string;
  /** PDF threads to lay the document out on; without them it is made in this thread. */
  threads?: RenderPool;
}

/** A long text can take a while to lay out; past this the job is given up. */
const CREATE_TIMEOUT_MS = 5 * 60_000;

const FONT_FOLDER = `${PRIVATE_CACHE}/fonts`;
/** A text file longer than this would make thousands of pages. */
const TEXT_FILE_LIMIT = 20 * 1024 * 1024;
const INNER_WIDTH = A4_WIDTH_PT - 2 * PAGE_MARGIN_PT;
const INNER_HEIGHT = A4_HEIGHT_PT - 2 * PAGE_MARGIN_PT;
const STANDARD_FONT = "Helvetica";
/** Helvetica's ascender per unit of size: every piece of a line sits on this one baseline. */
const STANDARD_ASCENT = 0.718;
const UNICODE_FONT = "Unicode";

type Doc = InstanceType<typeof PDFDocument>;
type ImageKind = "jpeg" | "png";

/** JPEG and PNG are told apart by their first bytes, whatever the file is called. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return "png";
  return null;
}

function nameOf(virtualPath: string): string {
  return virtualPath.slice(virtualPath.lastIndexOf("/") + 1);
}

/** Reads an image and makes sure it decodes to its end, so no broken picture lands in a PDF. */
async function readImage(virtualPath: string, real: string): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await readFile(real);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT")
      throw new PlatformError("not_found", `File not found: ${virtualPath}`);
    throw error;
  }
  const unreadable = new PlatformError(
    "invalid_data",
    `The image ${nameOf(virtualPath)} cannot be read: it is not a complete JPEG or PNG image`,
  );
  if (!imageKindOf(bytes)) throw unreadable;
  try {
    // A small decode still reads every byte of the picture data; shrink-on-load keeps it quick.
    await sharp(bytes, { failOn: "truncated" }).resize(16, 16, { fit: "inside" }).raw().toBuffer();
  } catch {
    throw unreadable;
  }
  return bytes;
}

/** Writes new PDFs described as data: image pages and flowed text on A4 with 2 cm margins. */
export class PdfCreator {
  constructor(private readonly options: PdfCreatorOptions) {}

  private get fontFile(): string {
    return this.options.unicodeFontFile ?? DEFAULT_UNICODE_FONT;
  }

  /** A text file's whole content as UTF-8. */
  private async readText(virtualPath: string): Promise<string> {
    const real = await this.options.resolvePath(virtualPath);
    let bytes: Buffer;
    try {
      const info = await stat(real);
      if (!info.isFile()) throw new PlatformError("is_directory", `Not a file: ${virtualPath}`);
      if (info.size > TEXT_FILE_LIMIT)
        throw new PlatformError("too_large", `The text file ${nameOf(virtualPath)} is too large for one PDF`);
      bytes = await readFile(real);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        throw new PlatformError("not_found", `File not found: ${virtualPath}`);
      throw error;
    }
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new PlatformError("invalid_data", `The text file ${nameOf(virtualPath)} is not UTF-8 text`);
    }
  }

  /**
   * The Unicode font as a file in the private cache, copied there once, so the app's own PDF
   * library can embed the same font; null when the device has none.
   */
  async unicodeFontPath(): Promise<string | null> {
    const font = await loadUnicodeFont(this.fontFile);
    if (!font) return null;
    const virtual = `${FONT_FOLDER}/${path.basename(this.fontFile)}`;
    const real = await this.options.resolvePath(virtual);
    const present = await stat(real).then(
      (info) => info.size === font.bytes.length,
      () => false,
    );
    if (!present) await writeThroughTemp(real, (temp) => writeFile(temp, font.bytes));
    return virtual;
  }

  /**
   * Makes the PDF. With threads, every path is checked here, where the storage is, and the
   * document is laid out on a PDF thread, so a long text does not hold up the host.
   */
  async create(request: PdfCreateRequest, signal?: AbortSignal): Promise<PdfCreateResult> {
    const threads = this.options.threads;
    if (!threads) return this.createHere(request, signal);
    if (request.content.length === 0)
      throw new PlatformError("invalid_argument", "A new PDF needs at least one page of content");
    const paths: Record<string, string> = {
      [request.output]: await this.options.resolvePath(request.output),
    };
    for (const item of request.content) {
      const used = item.kind === "imagePage" ? item.path : "textFile" in item ? item.textFile : undefined;
      if (used !== undefined) paths[used] = await this.options.resolvePath(used);
    }
    let reply: RenderReply;
    try {
      reply = await threads.run(
        { op: "create", request, paths, fontFile: this.fontFile },
        signal,
        CREATE_TIMEOUT_MS,
      );
    } catch (error) {
      if ((error as Error).name === "AbortError")
        throw new PlatformError("cancelled", "The PDF job was cancelled");
      throw new PlatformError("tool_failed", (error as Error).message);
    }
    if (!reply.ok) throw new PlatformError(reply.code ?? "tool_failed", reply.message);
    return { path: request.output, pageCount: "pageCount" in reply ? reply.pageCount : 0 };
  }

  /** Makes the PDF in this thread: inputs are read and checked first, then the document is written. */
  async createHere(request: PdfCreateRequest, signal?: AbortSignal): Promise<PdfCreateResult> {
    if (request.content.length === 0)
      throw new PlatformError("invalid_argument", "A new PDF needs at least one page of content");
    const output = await this.options.resolvePath(request.output);
    // Inputs are resolved and read before anything is written.
    const images = new Map<string, Buffer>();
    for (const item of request.content) {
      throwIfCancelled(signal);
      if (item.kind === "imagePage" && !images.has(item.path))
        images.set(item.path, await readImage(item.path, await this.options.resolvePath(item.path)));
    }
    const texts = new Map<PdfContent, string>();
    for (const item of request.content)
      if (item.kind === "textFlow")
        texts.set(item, "text" in item ? item.text : await this.readText(item.textFile));
    const tooMany = () =>
      new PlatformError("too_large", pdfLimitSentence(nameOf(request.output), { kind: "pages" }));
    // A request that must make too many pages is refused before any of them is laid out.
    if (fewestPages(request.content, (item) => texts.get(item) ?? "") > MAX_CREATED_PAGES) throw tooMany();
    const pages = pageCounter(tooMany);
    const unicode = texts.size > 0 ? await loadUnicodeFont(this.fontFile) : null;
    const pageCount = await writeThroughTemp(output, async (temp) => {
      const doc = new PDFDocument({
        size: [A4_WIDTH_PT, A4_HEIGHT_PT],
        margin: 0,
        autoFirstPage: false,
        info: { Creator: "Pelvane", Producer: "Pelvane" },
      });
      const written = finished(doc.pipe(createWriteStream(temp)));
      try {
        if (unicode) doc.registerFont(UNICODE_FONT, Buffer.from(unicode.bytes));
        const writer = new PageWriter(doc, unicode, () => pages.add());
        for (const item of request.content) {
          throwIfCancelled(signal);
          if (item.kind === "imagePage") writer.image(images.get(item.path) as Buffer);
          else writer.textFlow(item, texts.get(item) ?? "");
        }
      } finally {
        doc.end();
        await written;
      }
      return pages.count;
    });
    return { path: request.output, pageCount };
  }
}

/** Places content page by page; text continues where the previous text ended. */
class PageWriter {
  private y = PAGE_MARGIN_PT;
  private textOnPage = false;

  constructor(
    private readonly doc: Doc,
    private readonly unicode: UnicodeFont | null,
    private readonly onPage: () => void,
  ) {}

  private newPage(): void {
    this.doc.addPage({ size: [A4_WIDTH_PT, A4_HEIGHT_PT], margin: 0 });
    this.onPage();
    this.y = PAGE_MARGIN_PT;
  }

  image(bytes: Buffer): void {
    this.newPage();
    this.textOnPage = false;
    // pdfkit turns a JPEG upright by its orientation tag before it fits it.
    this.doc.image(bytes, PAGE_MARGIN_PT, PAGE_MARGIN_PT, {
      fit: [INNER_WIDTH, INNER_HEIGHT],
      align: "center",
      valign: "center",
    });
  }

  private fontName(font: FontKey): string {
    return font === "unicode" ? UNICODE_FONT : STANDARD_FONT;
  }

  textFlow(item: TextFlowStyle, text: string): void {
    const doc = this.doc;
    const width = (text: string, font: FontKey, size: number) =>
      doc.font(this.fontName(font)).fontSize(size).widthOfString(text);
    const lines = layoutParagraph(text, textFonts(this.unicode, width), {
      width: INNER_WIDTH,
      fontSize: item.fontSize,
      align: item.align,
    });
    const lineHeight = doc.font(STANDARD_FONT).fontSize(item.fontSize).currentLineHeight(true);
    if (!this.textOnPage) this.newPage();
    this.textOnPage = true;
    const bottom = A4_HEIGHT_PT - PAGE_MARGIN_PT;
    lines.forEach((line) => {
      // A line that would cross the bottom margin starts the next page; the top line always fits.
      if (this.y + lineHeight > bottom && this.y > PAGE_MARGIN_PT) this.newPage();
      const baseline = this.y + STANDARD_ASCENT * item.fontSize;
      for (const piece of line.pieces)
        doc
          .font(this.fontName(piece.font))
          .fontSize(item.fontSize)
          .fillColor("black")
          .text(piece.text, PAGE_MARGIN_PT + piece.x, baseline, { lineBreak: false, baseline: "alphabetic" });
      this.y += lineHeight + item.lineGapPt;
    });
    this.y += item.paragraphGapPt;
  }
}
