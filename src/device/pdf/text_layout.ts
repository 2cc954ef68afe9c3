/**
 * Lays one paragraph out into lines inside a given width, each line a list of pieces in one font.
 * Pure: the fonts are reached only through `TextFonts`, so the breaking rules are tested on
 * made-up widths.
 */

export type FontKey = "standard" | "unicode";

export interface TextFonts {
  /** The font that draws this code point, or null when neither has it. */
  fontFor(codePoint: number): FontKey | null;
  /** The text drawn in place of a character no font has, and its font. */
  readonly replacement: { text: string; font: FontKey };
  /** Width in points of a text in one font at a size. */
  width(text: string, font: FontKey, size: number): number;
}

export interface Piece {
  text: string;
  font: FontKey;
  /** Offset from the line's left edge, in points. */
  x: number;
  width: number;
}

export interface LaidLine {
  pieces: Piece[];
  /** The line is filled to both edges (never the last line before a line break). */
  justified: boolean;
}

export interface LayoutOptions {
  width: number;
  fontSize: number;
  align: "justify" | "left";
}

interface Run {
  text: string;
  font: FontKey;
  width: number;
}

interface Word {
  runs: Run[];
  width: number;
}

// Vertical tab, form feed and the Unicode separators end a line like a newline.
const LINE_BREAKS = /\r\n|[\r\n\v\f\u2028\u2029]/;
const SPACES = /[ \t]+/;

/** Characters with no visible shape of their own that a font would draw as nothing. */
function isInvisibleControl(codePoint: number): boolean {
  return codePoint < 0x20 || (codePoint >= 0x7f && codePoint < 0xa0);
}

/** Splits a word into runs of one font each; characters no font has become the replacement. */
function runsOf(word: string, fonts: TextFonts, size: number): Run[] {
  const runs: { text: string; font: FontKey }[] = [];
  for (const char of word) {
    const codePoint = char.codePointAt(0) ?? 0;
    const font = isInvisibleControl(codePoint) ? null : fonts.fontFor(codePoint);
    const piece = font ? { text: char, font } : fonts.replacement;
    const last = runs[runs.length - 1];
    if (last && last.font === piece.font) last.text += piece.text;
    else runs.push({ text: piece.text, font: piece.font });
  }
  return runs.map((run) => ({ ...run, width: fonts.width(run.text, run.font, size) }));
}

function wordOf(runs: Run[]): Word {
  return { runs, width: runs.reduce((sum, run) => sum + run.width, 0) };
}

/** Cuts a word wider than the line into pieces that each fit, character by character. */
function cutToWidth(word: Word, width: number, fonts: TextFonts, size: number): Word[] {
  const parts: Word[] = [];
  let current: Run[] = [];
  let currentWidth = 0;
  const flush = () => {
    if (current.length > 0) parts.push(wordOf(current));
    current = [];
    currentWidth = 0;
  };
  for (const run of word.runs) {
    for (const char of run.text) {
      const charWidth = fonts.width(char, run.font, size);
      // A single character wider than the line still takes a line of its own.
      if (currentWidth + charWidth > width && currentWidth > 0) flush();
      const last = current[current.length - 1];
      if (last && last.font === run.font) {
        last.text += char;
        last.width = fonts.width(last.text, last.font, size);
      } else current.push({ text: char, font: run.font, width: charWidth });
      currentWidth = current.reduce((sum, r) => sum + r.width, 0);
    }
  }
  flush();
  return parts;
}

/** Places the words of one line: spread to both edges when justified, else one space apart. */
function placeLine(words: Word[], space: number, width: number, justified: boolean): LaidLine {
  const total = words.reduce((sum, word) => sum + word.width, 0);
  const spread = justified && words.length > 1;
  const pieces: Piece[] = [];
  const add = (run: Run, x: number, join: boolean) => {
    const previous = pieces[pieces.length - 1];
    if (join && previous && previous.font === run.font) {
      previous.text += run.text;
      previous.width += run.width;
    } else pieces.push({ text: run.text, font: run.font, x, width: run.width });
  };
  let x = 0;
  words.forEach((word, index) => {
    if (index > 0) {
      if (spread) x += (width - total) / (words.length - 1);
      else {
        // Unspread lines keep their spaces inside the text, so a reader sees whole phrases.
        add({ text: " ", font: "standard", width: space }, x, true);
        x += space;
      }
    }
    word.runs.forEach((run, runIndex) => {
      add(run, x, !spread || runIndex > 0);
      x += run.width;
    });
  });
  return { pieces, justified: spread };
}

/**
 * The lines of a paragraph. Newlines break lines (the line before one is not spread), runs of
 * spaces count as one, and a word wider than the line is cut at the edge.
 */
export function layoutParagraph(text: string, fonts: TextFonts, options: LayoutOptions): LaidLine[] {
  const { width, fontSize, align } = options;
  const space = fonts.width(" ", "standard", fontSize);
  const lines: LaidLine[] = [];
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  for (const hardLine of body.split(LINE_BREAKS)) {
    const words: Word[] = [];
    for (const token of hardLine.split(SPACES)) {
      if (token.length === 0) continue;
      const word = wordOf(runsOf(token, fonts, fontSize));
      if (word.width > width) words.push(...cutToWidth(word, width, fonts, fontSize));
      else words.push(word);
    }
    if (words.length === 0) {
      lines.push({ pieces: [], justified: false });
      continue;
    }
    let line: Word[] = [];
    let lineWidth = 0;
    for (const word of words) {
      const needed = line.length === 0 ? word.width : lineWidth + space + word.width;
      if (line.length > 0 && needed > width) {
        lines.push(placeLine(line, space, width, align === "justify"));
        line = [word];
        lineWidth = word.width;
      } else {
        line.push(word);
        lineWidth = needed;
      }
    }
    lines.push(placeLine(line, space, width, false));
  }
  return lines;
}
