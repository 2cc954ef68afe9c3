import { getPlatform } from "../platform/current";
import type { UnicodeFontSource } from "./pdf_document";
import type { PdfJsLoader } from "./pdf_text";

/** pdf.js as the browser runs it, loaded on first use. */
export const loadBrowserPdfJs: PdfJsLoader = () => import("./pdfjs_browser").then((m) => m.browserPdfJs);

/** The device's Unicode font, read once per app session when a stamp first needs it. */
export function deviceUnicodeFont(): UnicodeFontSource {
  let bytes: Promise<Uint8Array | null> | undefined;
  return {
    load() {
      bytes ??= (async () => {
        const platform = getPlatform();
        const path = await platform.pdfCreate.unicodeFont();
        return path === null ? null : platform.fs.readBytes(path);
      })().catch(() => null);
      return bytes;
    },
  };
}
