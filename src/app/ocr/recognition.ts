import type { PageWords } from "../../platform";
import { getPlatform } from "../platform/current";

/** Tesseract's options for every recognition of the app: one column of text, spaces between words kept. */
export const OCR_ARGS: Readonly<Record<string, string>> = { psm: "4", preserve_interword_spaces: "1" };

/** The recognised text of an image file, in the recogniser's default language. */
export function recognizeText(path: string, signal?: AbortSignal): Promise<string> {
  return getPlatform().ocr.recognize(path, { ...OCR_ARGS }, null, { signal });
}

/** Where each word of an image file stands, read with the same options, for a PDF's text layer. */
export function recognizeWords(path: string, signal?: AbortSignal): Promise<PageWords> {
  return getPlatform().ocr.words(path, { ...OCR_ARGS }, null, { signal });
}
