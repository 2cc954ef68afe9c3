import { createWriteStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { finished } from "node:stream/promises";
import { PlatformError } from "../../platform/errors";
import {
  A4_HEIGHT_PT,
  A4_WIDTH_PT,
  PAGE_MARGIN_PT,
  type PdfContent,
  type PdfCreateRequest,
  type PdfCreateResult,
  type TextFlowStyle,
} from "../../platform/facilities/pdf_create";
import type { PageWords } from "../../platform/facilities/ocr";
import { writeThroughTemp } from "../output_file";
import { MAX_CREATED_PAGES, pdfLimitSentence } from "../../platform/facilities/pdf_messages";
import { throwIfCancelled } from "./cancelled";
import { fewestPages, pageCounter } from "./page_budget";
import type { OpenedCheck } from "../checked_tool";
import { withOpenedInputs, withOutput } from "./opened_inputs";
import { pdfJobError } from "./pdf_job_error";
import type { RenderPool } from "./render_pool";
import type { SystemFonts } from "./fonts";
import { DocumentFonts, drawTextRun, type TextBox } from "./text_layout";
import { loadPdfKit, loadSharp, type PdfKit } from "../libraries";

export interface PdfCreatorOptions {
  /** Virtual path to real path; throws a PlatformError for a refused path. */
  resolvePath: (virtualPath: string) => Promise<string>;
  /** The storage's check of each opened input against the path it allowed. */
  checkOpened?: OpenedCheck;
  /** The font chain text is drawn with; the device's system fonts when not given. */
  fonts?: SystemFonts;
  /** PDF threads to lay the document out on; without them it is made in this thread. */
  threads?: RenderPool;
}

/** A long text can take a while to lay out; past this the job is given up. */
const CREATE_TIMEOUT_MS = 5 * 60_000;

/** A text file longer than this would make thousands of pages. */
const TEXT_FILE_LIMIT = 20 * 1024 * 1024;
const INNER_WIDTH = A4_WIDTH_PT - 2 * PAGE_MARGIN_PT;
const INNER_HEIGHT = A4_HEIGHT_PT - 2 * PAGE_MARGIN_PT;

type Doc = InstanceType<PdfKit>;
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
    const sharp = await loadSharp();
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
   * Makes the PDF. With threads, every path is checked here, where the storage is, and the
   * document is laid out on a PDF thread, so a long text does not hold up the host.
   */
  async create(request: PdfCreateRequest, signal?: AbortSignal): Promise<PdfCreateResult> {
    const threads = this.options.threads;
    if (!threads) return this.createHere(request, signal);
    if (request.content.length === 0)
      throw new PlatformError("invalid_argument", "A new PDF needs at least one page of content");
    const reply = await withOutput(this.options, request.output, (outputReal) =>
      withOpenedInputs(this.options, async (open) => {
        const paths: Record<string, string> = { [request.output]: outputReal };
        for (const item of request.content) {
          const used = item.kind === "imagePage" ? item.path : "textFile" in item ? item.textFile : undefined;
          if (used !== undefined && used !== request.output) paths[used] = await open(used);
        }
        let answer;
        try {
          answer = await threads.run({ op: "create", request, paths }, signal, CREATE_TIMEOUT_MS);
        } catch (error) {
          throw pdfJobError(error, "The PDF job was cancelled");
        }
        if (!answer.ok) throw new PlatformError(answer.code ?? "tool_failed", answer.message);
        return answer;
      }),
    );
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
    const PDFDocument = await loadPdfKit();
    const pageCount = await writeThroughTemp(
      output,
      async (temp) => {
        const doc = new PDFDocument({
          size: [A4_WIDTH_PT, A4_HEIGHT_PT],
          margin: 0,
          autoFirstPage: false,
          info: { Creator: "Pelvane", Producer: "Pelvane" },
        });
        const written = finished(doc.pipe(createWriteStream(temp)));
        try {
          const layered = request.content.some((item) => item.kind === "imagePage" && item.textLayer);
          const fonts = texts.size > 0 || layered ? await DocumentFonts.of(doc, this.options.fonts) : null;
          const writer = new PageWriter(doc, fonts, () => pages.add());
          for (const item of request.content) {
            throwIfCancelled(signal);
            if (item.kind === "imagePage")
              await writer.image(images.get(item.path) as Buffer, item.textLayer);
            else await writer.textFlow(item, texts.get(item) ?? "");
          }
        } finally {
          doc.end();
          await written;
        }
        return pages.count;
      },
      (opened) => this.options.checkOpened?.(request.output, opened),
    );
    return { path: request.output, pageCount };
  }
}

/** Where an image of this size lands inside the margins: contained and centred, as pdfkit fits it. */
export function fittedBox(width: number, height: number): TextBox {
  const scale = Math.min(INNER_WIDTH / width, INNER_HEIGHT / height);
  const w = width * scale;
  const h = height * scale;
  return {
    x: PAGE_MARGIN_PT + (INNER_WIDTH - w) / 2,
    y: PAGE_MARGIN_PT + (INNER_HEIGHT - h) / 2,
    width: w,
    height: h,
  };
}

/**
 * A picture's recognised words laid over it invisibly, each in its own box: as wide as the
 * word, as tall as its line (so the words of a line share one baseline, and search, selection
 * and text extraction read them as a line).
 */
async function drawTextLayer(
  doc: Doc,
  fonts: DocumentFonts,
  layer: PageWords,
  placed: TextBox,
): Promise<void> {
  if (!(layer.width > 0 && layer.height > 0)) return;
  const sx = placed.width / layer.width;
  const sy = placed.height / layer.height;
  for (const line of layer.lines)
    for (const word of line.words)
      await drawTextRun(
        doc,
        fonts,
        word.text,
        {
          x: placed.x + word.left * sx,
          y: placed.y + line.top * sy,
          width: word.width * sx,
          height: line.height * sy,
        },
        { invisible: true },
      );
}

/** Places content page by page; text continues where the previous text ended. */
class PageWriter {
  private y = PAGE_MARGIN_PT;
  private textOnPage = false;

  constructor(
    private readonly doc: Doc,
    private readonly fonts: DocumentFonts | null,
    private readonly onPage: () => void,
  ) {}

  private newPage(): void {
    this.doc.addPage({ size: [A4_WIDTH_PT, A4_HEIGHT_PT], margin: 0 });
    this.onPage();
    this.y = PAGE_MARGIN_PT;
  }

  async image(bytes: Buffer, textLayer?: PageWords): Promise<void> {
    this.newPage();
    this.textOnPage = false;
    // pdfkit turns a JPEG upright by its orientation tag before it fits it.
    this.doc.image(bytes, PAGE_MARGIN_PT, PAGE_MARGIN_PT, {
      fit: [INNER_WIDTH, INNER_HEIGHT],
      align: "center",
      valign: "center",
    });
    if (textLayer && this.fonts) {
      const sharp = await loadSharp();
      const { width = 0, height = 0, orientation = 1 } = await sharp(bytes).metadata();
      const [upright, tall] = orientation > 4 ? [height, width] : [width, height];
      if (upright > 0 && tall > 0)
        await drawTextLayer(this.doc, this.fonts, textLayer, fittedBox(upright, tall));
    }
  }

  async textFlow(item: TextFlowStyle, text: string): Promise<void> {
    const fonts = this.fonts;
    if (!fonts) return;
    const size = item.fontSize;
    const lines = await fonts.layout(text, {
      width: INNER_WIDTH,
      fontSize: size,
      align: item.align === "justify" ? "justify" : "start",
      spaces: item.spaces ?? "collapse",
    });
    // Every line has the first font's pitch, whatever fonts its characters took.
    const { ascent, descent, lineGap } = fonts.metrics;
    const lineHeight = (ascent + descent + lineGap) * size;
    if (!this.textOnPage) this.newPage();
    this.textOnPage = true;
    const bottom = A4_HEIGHT_PT - PAGE_MARGIN_PT;
    for (const line of lines) {
      // A line that would cross the bottom margin starts the next page; the top line always fits.
      if (this.y + lineHeight > bottom && this.y > PAGE_MARGIN_PT) this.newPage();
      fonts.drawLine(line, PAGE_MARGIN_PT, this.y + ascent * size, size);
      this.y += lineHeight + item.lineGapPt;
    }
    this.y += item.paragraphGapPt;
  }
}
