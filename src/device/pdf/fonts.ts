import fontkit from "@pdf-lib/fontkit";
import { readFile } from "node:fs/promises";
import { standardFontEncodes } from "../../platform/facilities/pdf_create";
import type { FontKey, TextFonts } from "./text_layout";

/** Debian's DejaVu Sans (fonts-dejavu-core): Latin, Greek, Cyrillic, Arabic and more. */
export const DEFAULT_UNICODE_FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

export interface UnicodeFont {
  bytes: Uint8Array;
  has(codePoint: number): boolean;
}

const loaded = new Map<string, Promise<UnicodeFont | null>>();

/**
 * The embedded font for what Helvetica cannot draw, read once per file. A missing file is no
 * failure: those characters then become the replacement mark of the standard font.
 */
export function loadUnicodeFont(file: string): Promise<UnicodeFont | null> {
  let font = loaded.get(file);
  if (!font) {
    font = readFile(file).then(
      (buffer) => {
        const bytes = new Uint8Array(buffer);
        const parsed = fontkit.create(bytes);
        return { bytes, has: (codePoint: number) => parsed.hasGlyphForCodePoint(codePoint) };
      },
      () => null,
    );
    loaded.set(file, font);
  }
  return font;
}

/** What marks a character that neither font draws: U+FFFD where the Unicode font has it. */
export function replacementOf(unicode: UnicodeFont | null): { text: string; font: FontKey } {
  return unicode?.has(0xfffd) ? { text: "\uFFFD", font: "unicode" } : { text: "?", font: "standard" };
}

/** The font choice of the layout: Helvetica first, then the Unicode font. */
export function textFonts(
  unicode: UnicodeFont | null,
  width: (text: string, font: FontKey, size: number) => number,
): TextFonts {
  return {
    fontFor(codePoint) {
      if (standardFontEncodes(codePoint)) return "standard";
      return unicode?.has(codePoint) ? "unicode" : null;
    },
    replacement: replacementOf(unicode),
    width,
  };
}
