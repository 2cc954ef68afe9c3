import { init, type WrappedPdfiumModule } from "@embedpdf/pdfium";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { MAX_PAGE_MEGAPIXELS } from "../../platform/facilities/pdf_messages";
import { sharedData } from "../threads/thread";
import { Wasm, type WasmModule } from "../threads/wasm_memory";
import { compileEngine, givenEngine } from "./engine_code";

export { ENGINE_MEMORY_BYTES } from "./engine_code";

/**
 * PDFium, compiled to WebAssembly, as the device's PDF engine: documents opened from files,
 * pages measured and drawn into pixels, pages imported from one document into another, text
 * read per page, documents saved to bytes. Every byte the engine holds lives in its own
 * memory, which may not grow past the maximum compiled into its code (ENGINE_MEMORY_BYTES),
 * so no document can take more.
 */

/** No page is drawn into more pixels than this: well above an A4 page at 300 dots per inch. */
export const MAX_PAGE_PIXELS = MAX_PAGE_MEGAPIXELS * 1_000_000;
/** Characters of text one document may give; past it the text is refused, not cut. */
export const MAX_TEXT_CHARS = 16 * 1024 * 1024;

export type EngineTrouble =
  /** A password is needed to open it. */
  | "password"
  /** Not a PDF the engine can read. */
  | "damaged"
  /** The document needs more memory than a job may take. */
  | "memory";

export class EngineError extends Error {
  constructor(
    readonly trouble: EngineTrouble,
    message: string,
  ) {
    super(message);
    this.name = "EngineError";
  }
}

// PDFium's error codes after a failed open.
const FPDF_ERR_PASSWORD = 4;
const FPDF_PAGEOBJ_IMAGE = 3;
const FPDF_PAGEOBJ_FORM = 5;
/** Form objects nest; deeper than this a page is treated as hostile. */
const MAX_FORM_DEPTH = 32;

let compiled: Promise<WasmModule> | undefined;

/**
 * The engine's code: the compiled module the pool handed this thread, or, outside a pool's
 * thread, compiled here once.
 */
function engineCode(): Promise<WasmModule> {
  compiled ??= (() => {
    const given = givenEngine(sharedData());
    return given ? Promise.resolve(given) : compileEngine();
  })();
  return compiled;
}

/** One instance of the engine, with its own memory. */
export class PdfEngine {
  /** Set once the engine trapped: its memory can no longer be trusted. */
  broken = false;

  private constructor(private readonly lib: WrappedPdfiumModule) {}

  /** A new engine, of the thread's compiled code unless `code` is given. */
  static async start(code?: WasmModule): Promise<PdfEngine> {
    const module = code ?? (await engineCode());
    const lib = await init({
      // The compiled code is reused; each engine gets a fresh instance and memory.
      // The loader's own typing of WebAssembly is not the host side's: its instance passes as is.
      instantiateWasm(imports: object, receive: (instance: never) => void) {
        void Wasm.instantiate(module, imports).then((instance) => receive(instance as never));
        return undefined;
      },
      print: () => undefined,
      printErr: () => undefined,
    });
    lib.PDFiumExt_Init();
    return new PdfEngine(lib);
  }

  /** Bytes of memory the engine holds now; it never gives memory back. */
  get memoryBytes(): number {
    return this.heap.length;
  }

  private get heap(): Uint8Array {
    return (this.lib.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
  }

  /** Runs engine code; a trap (its allocator failing past the maximum) marks the engine broken. */
  call<T>(work: (lib: WrappedPdfiumModule) => T): T {
    if (this.broken) throw new EngineError("memory", "The engine stopped after running out of memory");
    try {
      return work(this.lib);
    } catch (error) {
      if (error instanceof Wasm.RuntimeError || error instanceof RangeError) {
        this.broken = true;
        throw new EngineError("memory", `The engine ran out of memory: ${error.message}`);
      }
      throw error;
    }
  }

  /** Memory of the engine's own, or the memory trouble when none is left. */
  alloc(bytes: number): number {
    const pointer = this.call((lib) => lib.pdfium.wasmExports.malloc(Math.max(1, bytes)));
    if (pointer === 0) throw new EngineError("memory", `The engine has no room for ${bytes} bytes`);
    return pointer;
  }

  free(pointer: number): void {
    if (!this.broken && pointer !== 0) this.lib.pdfium.wasmExports.free(pointer);
  }

  /**
   * Engine memory as it is, without a copy: valid only until the engine runs again, whose
   * memory may then grow and move.
   */
  view(pointer: number, length: number): Uint8Array {
    return new Uint8Array(this.heap.buffer, pointer, length);
  }

  /**
   * Opens a PDF file; the file's bytes are read straight into the engine's memory, at once: a
   * thread serves one job, and reading through its loop would cost hand-offs to the I/O threads
   * for every file. The open does not wait on a pipe or device, which would hold the thread
   * where no time limit reaches it; only a regular file is read.
   */
  openFile(real: string, password = ""): PdfiumDocument {
    const file = openSync(real, constants.O_RDONLY | constants.O_NONBLOCK);
    let pointer = 0;
    try {
      const info = fstatSync(file);
      if (!info.isFile()) throw new EngineError("damaged", "Not a file the engine can read");
      const size = info.size;
      pointer = this.alloc(size);
      let done = 0;
      while (done < size) {
        const bytesRead = readSync(file, this.view(pointer + done, size - done));
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      const doc = this.load(pointer, done, password);
      pointer = 0;
      return doc;
    } finally {
      this.free(pointer);
      closeSync(file);
    }
  }

  /** Opens a PDF from bytes, which are copied into the engine's memory. */
  openBytes(bytes: Uint8Array): PdfiumDocument {
    let pointer: number = this.alloc(bytes.length);
    try {
      this.heap.set(bytes, pointer);
      const doc = this.load(pointer, bytes.length, "");
      pointer = 0;
      return doc;
    } finally {
      this.free(pointer);
    }
  }

  /** The document in `size` bytes at `pointer`, which it owns from then on. */
  private load(pointer: number, size: number, password: string): PdfiumDocument {
    const handle = this.call((lib) => lib.FPDF_LoadMemDocument64(pointer, size, password));
    if (handle === 0) {
      const code = this.call((lib) => lib.FPDF_GetLastError());
      throw code === FPDF_ERR_PASSWORD
        ? new EngineError("password", "The document needs a password")
        : new EngineError("damaged", `The engine cannot read the document (error ${code})`);
    }
    return new PdfiumDocument(this, handle, pointer);
  }

  /** A new, empty document. */
  createDocument(): PdfiumDocument {
    const handle = this.call((lib) => lib.FPDF_CreateNewDocument());
    if (handle === 0) throw new EngineError("memory", "The engine could not make a document");
    return new PdfiumDocument(this, handle, 0);
  }
}

export interface PageSizePt {
  width: number;
  height: number;
}

/** The engine's functions that walk a page's objects, as its code exports them. */
interface ObjectWalk {
  FPDFPage_CountObjects(page: number): number;
  FPDFPage_GetObject(page: number, index: number): number;
  FPDFPageObj_GetType(object: number): number;
  FPDFFormObj_CountObjects(form: number): number;
  FPDFFormObj_GetObject(form: number, index: number): number;
  FPDFImageObj_GetImagePixelSize(image: number, width: number, height: number): number;
}

/** One open document; close it when done, or its memory stays taken. */
export class PdfiumDocument {
  private closed = false;

  constructor(
    private readonly engine: PdfEngine,
    readonly handle: number,
    private readonly bytes: number,
  ) {}

  get pageCount(): number {
    return this.engine.call((lib) => lib.FPDF_GetPageCount(this.handle));
  }

  /** Whether the document is encrypted, with or without a password to open it. */
  get encrypted(): boolean {
    return this.engine.call((lib) => lib.FPDF_GetSecurityHandlerRevision(this.handle)) !== -1;
  }

  /** Runs work on a loaded page, closing it after. */
  withPage<T>(index: number, work: (page: number) => T): T {
    const page = this.engine.call((lib) => lib.FPDF_LoadPage(this.handle, index));
    if (page === 0) throw new EngineError("damaged", `Page ${index + 1} cannot be read`);
    try {
      return work(page);
    } finally {
      if (!this.engine.broken) this.engine.call((lib) => lib.FPDF_ClosePage(page));
    }
  }

  /** The page's displayed size in points, its rotation applied. */
  pageSize(page: number): PageSizePt {
    return this.engine.call((lib) => ({
      width: lib.FPDF_GetPageWidthF(page),
      height: lib.FPDF_GetPageHeightF(page),
    }));
  }

  /** The pixel size of the largest image the page draws, its forms searched too. */
  largestImage(page: number): { width: number; height: number } {
    const engine = this.engine;
    const sizes = engine.alloc(8);
    let largest = { width: 0, height: 0 };
    // Pages hold hundreds of objects: the walk calls the engine's own functions, without the
    // library's wrapping of each call.
    const visit = (raw: ObjectWalk, object: number, depth: number) => {
      const type = raw.FPDFPageObj_GetType(object);
      if (type === FPDF_PAGEOBJ_IMAGE) {
        if (!raw.FPDFImageObj_GetImagePixelSize(object, sizes, sizes + 4)) return;
        const words = new DataView(engine.view(sizes, 8).buffer, sizes, 8);
        const width = words.getUint32(0, true);
        const height = words.getUint32(4, true);
        if (width * height > largest.width * largest.height) largest = { width, height };
      } else if (type === FPDF_PAGEOBJ_FORM) {
        if (depth > MAX_FORM_DEPTH) throw new EngineError("damaged", "Forms nest too deeply");
        const count = raw.FPDFFormObj_CountObjects(object);
        for (let i = 0; i < count; i++) visit(raw, raw.FPDFFormObj_GetObject(object, i), depth + 1);
      }
    };
    try {
      engine.call((lib) => {
        const raw = lib.pdfium.wasmExports as unknown as ObjectWalk;
        const count = raw.FPDFPage_CountObjects(page);
        for (let i = 0; i < count; i++) visit(raw, raw.FPDFPage_GetObject(page, i), 0);
      });
      return largest;
    } finally {
      engine.free(sizes);
    }
  }

  /** The page's text as the engine reads it, in reading order; null past `limit` characters. */
  text(page: number, limit: number): string | null {
    const engine = this.engine;
    const textPage = engine.call((lib) => lib.FPDFText_LoadPage(page));
    if (textPage === 0) throw new EngineError("damaged", "The page's text cannot be read");
    try {
      const count = engine.call((lib) => lib.FPDFText_CountChars(textPage));
      if (count <= 0) return "";
      if (count > limit) return null;
      const buffer = engine.alloc((count + 1) * 2);
      try {
        const written = engine.call((lib) => lib.FPDFText_GetText(textPage, 0, count, buffer));
        // The count includes the closing NUL.
        const units = Math.max(0, written - 1);
        return new TextDecoder("utf-16le").decode(engine.view(buffer, units * 2));
      } finally {
        engine.free(buffer);
      }
    } finally {
      if (!engine.broken) engine.call((lib) => lib.FPDFText_ClosePage(textPage));
    }
  }

  /** Appends pages of another document (all, or these indices from 0); one call shares their resources. */
  importPages(source: PdfiumDocument, indices?: readonly number[]): void {
    const engine = this.engine;
    const at = this.pageCount;
    if (indices === undefined) {
      const ok = engine.call((lib) => lib.FPDF_ImportPagesByIndex(this.handle, source.handle, 0, 0, at));
      if (!ok) throw new EngineError("damaged", "The pages cannot be copied");
      return;
    }
    const list = engine.alloc(indices.length * 4);
    try {
      engine.call((lib) => {
        for (const [i, index] of indices.entries()) lib.pdfium.setValue(list + i * 4, index, "i32");
      });
      const ok = engine.call((lib) =>
        lib.FPDF_ImportPagesByIndex(this.handle, source.handle, list, indices.length, at),
      );
      if (!ok) throw new EngineError("damaged", "The pages cannot be copied");
    } finally {
      engine.free(list);
    }
  }

  /** Takes away the document's encryption and its owner's restrictions, for a plain copy. */
  removeSecurity(): void {
    this.engine.call((lib) => lib.EPDF_RemoveEncryption(this.handle));
  }

  /** The whole document as PDF bytes. */
  save(): Uint8Array {
    const saved = this.saveInPlace();
    try {
      return saved.bytes.slice();
    } finally {
      saved.free();
    }
  }

  /**
   * The whole document as PDF bytes as they lie in the engine's memory, without a copy: valid
   * only until the engine runs again, and to be freed once used.
   */
  saveInPlace(): { bytes: Uint8Array; free: () => void } {
    const engine = this.engine;
    const writer = engine.call((lib) => lib.PDFiumExt_OpenFileWriter());
    if (writer === 0) throw new EngineError("memory", "The engine could not start writing");
    let data = 0;
    let size = 0;
    try {
      const ok = engine.call((lib) => lib.PDFiumExt_SaveAsCopy(this.handle, writer));
      if (!ok) throw new EngineError("memory", "The engine could not write the document");
      size = engine.call((lib) => lib.PDFiumExt_GetFileWriterSize(writer));
      data = engine.alloc(size);
      engine.call((lib) => lib.PDFiumExt_GetFileWriterData(writer, data, size));
    } catch (error) {
      engine.free(data);
      throw error;
    } finally {
      if (!engine.broken) engine.call((lib) => lib.PDFiumExt_CloseFileWriter(writer));
    }
    return { bytes: engine.view(data, size), free: () => engine.free(data) };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.engine.broken) return;
    this.engine.call((lib) => lib.FPDF_CloseDocument(this.handle));
    this.engine.free(this.bytes);
  }
}
