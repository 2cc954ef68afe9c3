import { mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { pdfLimitSentence, pdfTroubleSentence } from "../../platform/facilities/pdf_messages";
import { writeBytesThroughTemp, writeThroughTemp } from "../output_file";
import { reserveMemory, retireThread } from "../threads/thread";
import { withPagesOwnResources } from "./page_resources";
import { withoutStaleLinks, withSharedObjects } from "./shared_objects";
import { EngineError, MAX_PAGE_PIXELS, MAX_TEXT_CHARS, PdfEngine, type PdfiumDocument } from "./pdfium";

/** The engine's work on real files; it runs on a PDF thread, away from the host's own loop. */

/** A refusal with the sentence the user reads; `too_large` when the file went past a bound. */
export class PdfRefusal extends Error {
  constructor(
    message: string,
    readonly code: "invalid_data" | "not_found" | "too_large" = "invalid_data",
  ) {
    super(message);
    this.name = "PdfRefusal";
  }
}

export interface InputFile {
  /** What the user knows the file by. */
  name: string;
  real: string;
}

/** An engine that held more than this after a job is dropped, so its memory goes back. */
const KEEP_ENGINE_BYTES = 96 * 1024 * 1024;
let kept: PdfEngine | undefined;

/**
 * Runs a job on this thread's engine, kept for the next job only when the job succeeded and left
 * it small. One that failed may hold what the failure left behind (a document half-read, memory
 * taken up to its maximum). An engine's memory goes back only when it is collected, and until
 * then counts against the next job's limit: the thread is replaced instead, which frees it at once.
 */
async function withEngine<T>(work: (engine: PdfEngine) => T | Promise<T>): Promise<T> {
  const engine = kept ?? (await PdfEngine.start());
  kept = undefined;
  let keep = false;
  try {
    const result = await work(engine);
    keep = !engine.broken && engine.memoryBytes <= KEEP_ENGINE_BYTES;
    return result;
  } finally {
    if (keep) kept = engine;
    else retireThread();
  }
}

function refusalFor(name: string, error: unknown): unknown {
  if (error instanceof EngineError) {
    if (error.trouble === "memory")
      return new PdfRefusal(pdfLimitSentence(name, { kind: "memory" }), "too_large");
    return new PdfRefusal(pdfTroubleSentence(name, error.trouble));
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return new PdfRefusal(`File not found: ${name}`, "not_found");
  if (code === "EISDIR") return new PdfRefusal(pdfTroubleSentence(name, "damaged"));
  return error;
}

/** Work on one file whose failures are told in that file's name. */
function about<T>(file: InputFile, work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw refusalFor(file.name, error);
  }
}

function openInput(engine: PdfEngine, file: InputFile): PdfiumDocument {
  const doc = about(file, () => engine.openFile(file.real));
  // A file so broken that no page survives is no document.
  if (doc.pageCount <= 0) {
    doc.close();
    throw new PdfRefusal(pdfTroubleSentence(file.name, "damaged"));
  }
  return doc;
}

/** The number of pages of a PDF the engine opens. */
export function countPages(input: InputFile): Promise<number> {
  return withEngine((engine) => {
    const doc = openInput(engine, input);
    try {
      return doc.pageCount;
    } finally {
      doc.close();
    }
  });
}

/** Writes every page of the inputs, in order, to the output; every input is read before the output is touched. */
export function mergeFiles(inputs: InputFile[], output: string): Promise<void> {
  return withEngine(async (engine) => {
    const merged = engine.createDocument();
    // The pages are copied in: a source is closed once copied, so only one is held at a time.
    let source: { real: string; doc: PdfiumDocument } | undefined;
    try {
      for (const input of inputs) {
        if (source?.real !== input.real) {
          source?.doc.close();
          source = undefined;
          source = { real: input.real, doc: openInput(engine, input) };
        }
        const from = source.doc;
        about(input, () => merged.importPages(from));
      }
      source?.doc.close();
      source = undefined;
      const written = about({ name: path.basename(output), real: output }, () => merged.save());
      const pageCount = merged.pageCount;
      merged.close();
      const bytes = withSharedObjects(engine, withoutStaleLinks(written), pageCount);
      await writeThroughTemp(output, (temp) => writeFile(temp, bytes));
    } finally {
      source?.doc.close();
      merged.close();
    }
  });
}

/** Page files larger than this are given only what their page draws; smaller ones are not worth it. */
const TRIM_PAGES_OVER = 64 * 1024;

/**
 * Sources up to this size are trimmed once, whole; the pages of a larger one are trimmed one
 * by one, since holding it twice more could pass a job's memory.
 */
const TRIM_WHOLE_UP_TO = 64 * 1024 * 1024;

/**
 * One page of the document as a PDF of its own, handed to `take` as it lies in the engine's
 * memory (or as a copy when links were taken out): valid only until `take` returns.
 */
function withPageFile<T>(
  engine: PdfEngine,
  source: PdfiumDocument,
  index: number,
  input: InputFile,
  take: (bytes: Uint8Array) => T,
): T {
  const single = engine.createDocument();
  try {
    const saved = about(input, () => {
      single.importPages(source, [index]);
      return single.saveInPlace();
    });
    try {
      // What `take` does with the bytes (writing them, say) fails in its own words.
      return take(withoutStaleLinks(saved.bytes));
    } finally {
      saved.free();
    }
  } finally {
    single.close();
  }
}

/** One page of the document as a PDF of its own, its bytes kept. */
function pageFile(engine: PdfEngine, source: PdfiumDocument, index: number, input: InputFile): Uint8Array {
  return withPageFile(engine, source, index, input, (bytes) => bytes.slice());
}

/**
 * The document in `written` (the engine's own writing, unencrypted) with each page naming only
 * the pictures, forms and fonts it draws; null when no page names fewer than it holds, or the
 * rewriting does not serve the document, which is then cut as it is. `read` is called once
 * `written` has been read, before the engine runs again.
 */
async function openTrimmed(
  engine: PdfEngine,
  written: Uint8Array,
  pageCount: number,
  input: InputFile,
  read: () => void = () => undefined,
): Promise<PdfiumDocument | null> {
  let trimmed: Uint8Array | null;
  try {
    trimmed = await withPagesOwnResources(written).catch(() => null);
  } finally {
    read();
  }
  if (!trimmed) return null;
  let doc: PdfiumDocument;
  try {
    doc = engine.openBytes(trimmed);
  } catch (error) {
    if (error instanceof EngineError && error.trouble === "damaged") return null;
    throw refusalFor(input.name, error);
  }
  if (doc.pageCount === pageCount) return doc;
  doc.close();
  return null;
}

/** The whole source trimmed, or null when no page names fewer than it holds. */
async function trimmedWhole(engine: PdfEngine, source: PdfiumDocument, input: InputFile) {
  const pageCount = source.pageCount;
  const written = about(input, () => {
    // Pages cut from it are new documents without the owner's restrictions either way.
    if (source.encrypted) source.removeSecurity();
    return source.saveInPlace();
  });
  // Nothing else runs the engine while the trimming reads the document: it is read where it lies.
  return openTrimmed(engine, written.bytes, pageCount, input, written.free);
}

/** A page file trimmed on its own. */
async function trimmedPage(engine: PdfEngine, bytes: Uint8Array, input: InputFile): Promise<Uint8Array> {
  const doc = await openTrimmed(engine, bytes, 1, input);
  if (!doc) return bytes;
  try {
    return pageFile(engine, doc, 0, input);
  } finally {
    doc.close();
  }
}

/**
 * Writes each page as its own PDF into the folder, named prefix + number from 1 + ".pdf";
 * answers the count. Each page file holds the pictures and fonts its page draws, not all those
 * the pages share: the first page file too large has the source trimmed once, whole, and the
 * pages are cut again from that. A page is written as it is cut, straight from the engine's
 * memory; only one to be trimmed is copied out.
 */
export function splitFile(
  input: InputFile,
  folder: string,
  prefix: string,
  trimWholeUpTo = TRIM_WHOLE_UP_TO,
): Promise<number> {
  return withEngine(async (engine) => {
    let source = openInput(engine, input);
    try {
      await mkdir(folder, { recursive: true });
      const count = source.pageCount;
      // Whether the source was trimmed whole (or had nothing to trim), or each page is to be.
      let trimming: "not yet" | "done" | "each page" = "not yet";
      for (let index = 0; index < count; index++) {
        const file = path.join(folder, `${prefix}${index + 1}.pdf`);
        const write = (bytes: Uint8Array) => writeBytesThroughTemp(file, bytes);
        let large: Uint8Array | null = withPageFile(engine, source, index, input, (bytes) => {
          if (bytes.length > TRIM_PAGES_OVER && trimming !== "done") return bytes.slice();
          write(bytes);
          return null;
        });
        if (large && trimming === "not yet") {
          trimming = (await stat(input.real)).size > trimWholeUpTo ? "each page" : "done";
          const trimmed = trimming === "done" ? await trimmedWhole(engine, source, input) : null;
          if (trimmed) {
            source.close();
            source = trimmed;
            large = null;
            withPageFile(engine, source, index, input, write);
          }
        }
        if (large && trimming === "each page") large = await trimmedPage(engine, large, input);
        if (large) write(large);
      }
      return count;
    } finally {
      source.close();
    }
  });
}

export interface DrawnSize {
  width: number;
  height: number;
}

/**
 * The pixel size page 1 is drawn at, at `dpi`, once the page is known to be drawable within the
 * limits: pages and images past the pixel limit, and drawings past the job's memory, are refused
 * here, before any pixel is made. The drawing itself is the drawer processes' work.
 */
export function measureFirstPage(input: InputFile, dpi: number): Promise<DrawnSize> {
  return withEngine((engine) => {
    const doc = openInput(engine, input);
    try {
      return about(input, () =>
        doc.withPage(0, (page) => {
          const size = doc.pageSize(page);
          const width = Math.max(1, Math.round((size.width * dpi) / 72));
          const height = Math.max(1, Math.round((size.height * dpi) / 72));
          if (!Number.isFinite(width * height) || width * height > MAX_PAGE_PIXELS)
            throw new PdfRefusal(
              pdfLimitSentence(input.name, { kind: "pixels", width, height }),
              "too_large",
            );
          const image = doc.largestImage(page);
          if (image.width * image.height > MAX_PAGE_PIXELS)
            throw new PdfRefusal(pdfLimitSentence(input.name, { kind: "image", ...image }), "too_large");
          // The drawer's pixels (four bytes each) count against the job's limit as well.
          reserveMemory(width * height * 4, `A page of ${width} × ${height} pixels`);
          return { width, height };
        }),
      );
    } finally {
      doc.close();
    }
  });
}

// Controls the text layer may carry (glyphs without Unicode, markers); whitespace stays.
const CONTROLS = /(?![\t\n\v\f\r])\p{Cc}|[\u200b\ufeff\ufff9-\ufffc\ufffe\uffff]/gu;
const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Presentation forms (Arabic joined shapes, Latin ligatures) read as the letters they show.
const PRESENTATION_FORMS = /[\ufb00-\ufb06\ufb50-\ufdff\ufe70-\ufefe]+/gu;

/** Text as a reader wants it: letters, not their shapes, and no control characters. */
export function cleanText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(LONE_SURROGATES, "")
    .replace(CONTROLS, "")
    .replace(PRESENTATION_FORMS, (forms) => forms.normalize("NFKC"));
}

/** The text of every page, first to last, each page's text in reading order, pages apart by a line break. */
export function extractText(input: InputFile): Promise<string> {
  return withEngine((engine) => {
    const doc = openInput(engine, input);
    try {
      const pages: string[] = [];
      let total = 0;
      const tooLong = () =>
        new PdfRefusal(
          pdfLimitSentence(input.name, { kind: "text", characters: MAX_TEXT_CHARS }),
          "too_large",
        );
      for (let index = 0; index < doc.pageCount; index++) {
        const text = about(input, () =>
          doc.withPage(index, (page) => doc.text(page, MAX_TEXT_CHARS - total)),
        );
        if (text === null) throw tooLong();
        total += text.length;
        pages.push(cleanText(text));
      }
      return pages.join("\n");
    } finally {
      doc.close();
    }
  });
}

/**
 * A copy of the PDF without encryption or its owner's restrictions, for a tool that stamps it
 * with a library that cannot open such files; answers false, writing nothing, for a file
 * without encryption. A file that needs a password is refused.
 */
export function plainCopy(input: InputFile, output: string): Promise<boolean> {
  return withEngine(async (engine) => {
    const doc = openInput(engine, input);
    try {
      if (!doc.encrypted) return false;
      const bytes = about(input, () => {
        doc.removeSecurity();
        return doc.save();
      });
      await writeThroughTemp(output, (temp) => writeFile(temp, bytes));
      return true;
    } finally {
      doc.close();
    }
  });
}
