import fontkit from "@pdf-lib/fontkit";
import { readFile } from "node:fs/promises";
import type { FontKey, TextFonts } from "./text_layout";

/** Debian's DejaVu Sans (fonts-dejavu-core): Latin, Greek, Cyrillic, Arabic and more. */
export const DEFAULT_UNICODE_FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

// The characters of the standard fonts' WinAnsi encoding beyond ASCII and Latin-1.
const WIN_ANSI_EXTRA = new Set([
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d,
  0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e,
  0x0178,
]);

/** Whether Helvetica, as a standard font, can draw this code point. */
export function standardFontEncodes(codePoint: number): boolean {
  return (
    (codePoint >= 0x20 && codePoint <= 0x7e) ||
    (codePoint >= 0xa0 && codePoint <= 0xff) ||
    WIN_ANSI_EXTRA.has(codePoint)
  );
}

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
