// Loaded only when the first PDF is shown: the renderer is large.
import * as pdfjs from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

type Kind = "cMapUrl" | "standardFontDataUrl" | "wasmUrl";

// The package's own data files, emitted and served with the app; never fetched from elsewhere.
const FILES: Record<Kind, Record<string, string>> = {
  cMapUrl: byName(
    import.meta.glob("/node_modules/pdfjs-dist/cmaps/*", { query: "?url", import: "default", eager: true }),
  ),
  standardFontDataUrl: byName(
    import.meta.glob("/node_modules/pdfjs-dist/standard_fonts/*", {
      query: "?url",
      import: "default",
      eager: true,
    }),
  ),
  wasmUrl: byName(
    import.meta.glob(["/node_modules/pdfjs-dist/wasm/*.wasm", "/node_modules/pdfjs-dist/wasm/*.js"], {
      query: "?url",
      import: "default",
      eager: true,
    }),
  ),
};

function byName(found: Record<string, unknown>): Record<string, string> {
  const names: Record<string, string> = {};
  for (const [path, url] of Object.entries(found)) names[path.slice(path.lastIndexOf("/") + 1)] = String(url);
  return names;
}

/** Hands the renderer its data files by name, from the addresses the build gave them. */
class PackagedDataFactory {
  constructor(_options: unknown) {}

  async fetch({ kind, filename }: { kind: Kind; filename: string }): Promise<Uint8Array> {
    const url = Object.hasOwn(FILES[kind], filename) ? FILES[kind][filename] : undefined;
    if (!url) throw new Error(`No packaged data file ${filename}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Unable to load ${filename}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

export type PdfDocument = pdfjs.PDFDocumentProxy;

/** Opens a PDF from an address of the device (ranged reads) for drawing page by page. */
export function openPdf(url: string): { promise: Promise<PdfDocument>; destroy: () => Promise<void> } {
  const task = pdfjs.getDocument({
    url,
    withCredentials: true,
    // The package's folders, as named; the factory below serves their files.
    cMapUrl: "pdfjs-dist/cmaps/",
    cMapPacked: true,
    standardFontDataUrl: "pdfjs-dist/standard_fonts/",
    wasmUrl: "pdfjs-dist/wasm/",
    useWorkerFetch: false,
    BinaryDataFactory: PackagedDataFactory,
    isEvalSupported: false,
  });
  return { promise: task.promise, destroy: () => task.destroy() };
}

/** Draws one page into a canvas at a CSS width, sharp on dense screens. */
export async function drawPage(
  doc: PdfDocument,
  number: number,
  canvas: HTMLCanvasElement,
  cssWidth: number,
) {
  const page = await doc.getPage(number);
  const base = page.getViewport({ scale: 1 });
  const ratio = window.devicePixelRatio || 1;
  const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
  // The view sizes the canvas on the page; here only its pixels are set.
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  await page.render({ canvas, viewport }).promise;
  page.cleanup();
}

/** The shape of a page at scale 1, for placeholders before it is drawn. */
export async function pageRatio(doc: PdfDocument, number: number): Promise<number> {
  const page = await doc.getPage(number);
  const view = page.getViewport({ scale: 1 });
  return view.height / view.width;
}
