import { createCanvas } from "@napi-rs/canvas";
import { createRequire } from "node:module";
import type * as PdfJs from "pdfjs-dist/legacy/build/pdf.mjs";

/** pdf.js on Node: documents from bytes, pages drawn into RGBA pixels on white. */

const packageFolder = createRequire(import.meta.url)
  .resolve("pdfjs-dist/package.json")
  .replace(/package\.json$/, "");

export type PdfJsDocument = PdfJs.PDFDocumentProxy;
export type PdfJsPage = PdfJs.PDFPageProxy;

// Loaded on first use: the build brings polyfills that a page-like test environment would take up.
let library: Promise<typeof PdfJs> | undefined;

export async function openPdfJs(bytes: Uint8Array, password?: string): Promise<PdfJsDocument> {
  library ??= import("pdfjs-dist/legacy/build/pdf.mjs");
  const pdfjs = await library;
  return pdfjs.getDocument({
    // pdf.js takes the buffer over; a copy keeps the caller's bytes intact.
    data: new Uint8Array(bytes),
    standardFontDataUrl: packageFolder + "standard_fonts/",
    cMapUrl: packageFolder + "cmaps/",
    wasmUrl: packageFolder + "wasm/",
    isEvalSupported: false,
    verbosity: 0,
    ...(password !== undefined ? { password } : {}),
  }).promise;
}

/** Why pdf.js refused a document: it needs a password, or it is not a readable PDF. */
export function refusalOf(error: unknown): "password" | "damaged" {
  return error instanceof Error && error.name === "PasswordException" ? "password" : "damaged";
}

/** The page's displayed size in points (its /Rotate applied). */
export function displayedSize(page: PdfJsPage): { width: number; height: number } {
  const viewport = page.getViewport({ scale: 1 });
  return { width: viewport.width, height: viewport.height };
}

/** Draws a page stretched to exactly width × height pixels, on white. */
export async function drawPage(
  page: PdfJsPage,
  width: number,
  height: number,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: width / base.width });
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, width, height);
  // The pages fill the pixels given, whatever their shape: stretch the other axis to fit.
  context.scale(1, height / viewport.height);
  // pdf.js names the browser's canvas types; Node's canvas stands in for them.
  const render = page.render.bind(page) as unknown as (params: {
    canvasContext: unknown;
    canvas: unknown;
    viewport: unknown;
  }) => { promise: Promise<void> };
  await render({ canvasContext: context, canvas, viewport }).promise;
  const image = context.getImageData(0, 0, width, height);
  return { width, height, data: image.data };
}
