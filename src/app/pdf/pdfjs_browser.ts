// Loaded only when a tool first reads a PDF's text: the library is large.
import * as pdfjs from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import type { PdfJsLike } from "./pdf_text";

pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;

export const browserPdfJs: PdfJsLike = pdfjs;
