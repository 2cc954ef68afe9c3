import { getPlatform } from "../platform/current";
import type { UnicodeFontSource } from "./pdf_document";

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
