import { isIgnorable } from "./layout";

/**
 * Where a shaped run reads back wrongly glyph by glyph. A reader takes a PDF's text from its
 * glyphs in drawn order, each glyph giving the characters it was made from. Shaping draws some
 * characters before the ones typed ahead of them (a Devanagari or Bengali vowel sign written
 * left of its consonant, a reph drawn after the syllable it begins, a two-part vowel split
 * around its consonant), so those glyphs read back out of order. Each such stretch gets its
 * typed text as the actual text of a marked span; every other glyph reads back by itself.
 */

/** A stretch of drawn glyphs, from `first` up to but not including `end`, that reads as `text`. */
export interface ReadingSpan {
  first: number;
  end: number;
  text: string;
}

/** Code points in canonical decomposition: a split vowel's parts then match the typed vowel. */
function decomposed(text: string): number[] {
  return [...text.normalize("NFD")].map((char) => char.codePointAt(0) ?? 0);
}

/**
 * The stretches of a run whose glyphs, read in drawn order, do not give the typed text.
 * `glyphs` holds the characters each drawn glyph stands for, in drawn order; a run the shaper
 * reverses as a whole (right-to-left scripts) is the reader's own business and is not given here.
 */
export function readingSpans(text: string, glyphs: readonly (readonly number[])[]): ReadingSpan[] {
  const chars = [...text];
  const charPoints = chars.map((char) =>
    // Joiners and the like may be shaped away: they read back as nothing either way.
    isIgnorable(char) ? [] : decomposed(char),
  );
  const glyphPoints = glyphs.map((points) => decomposed(String.fromCodePoint(...points)));
  const spans: ReadingSpan[] = [];
  let at = 0;
  let glyph = 0;
  while (glyph < glyphPoints.length) {
    const own = glyphPoints[glyph] as number[];
    // In order: the glyph gives exactly the next typed characters.
    let next = at;
    const read: number[] = [];
    while (next < chars.length && read.length < own.length) read.push(...(charPoints[next++] ?? []));
    while (next < chars.length && charPoints[next]?.length === 0) next++;
    if (read.length === own.length && read.every((point, i) => point === own[i])) {
      at = next;
      glyph++;
      continue;
    }
    // Out of order: take glyphs and characters until both hold the same code points.
    const balance = new Map<number, number>();
    let open = 0;
    const add = (points: readonly number[], sign: number) => {
      for (const point of points) {
        const before = balance.get(point) ?? 0;
        const after = before + sign;
        balance.set(point, after);
        if (before === 0) open++;
        if (after === 0) open--;
      }
    };
    const first = glyph;
    const start = at;
    const ahead = () => [...balance.values()].some((count) => count > 0);
    do {
      add(glyphPoints[glyph++] ?? [], 1);
      while (at < chars.length && ahead()) add(charPoints[at++] ?? [], -1);
    } while (open > 0 && glyph < glyphPoints.length);
    if (open > 0) at = chars.length;
    while (at < chars.length && charPoints[at]?.length === 0) at++;
    spans.push({ first, end: glyph, text: chars.slice(start, at).join("") });
  }
  return spans;
}

/** A glyph as the shaper placed it, sizes in thousandths of the font size. */
export interface ShapedGlyph {
  /** Its code in the embedded font, in hex. */
  code: string;
  /** The characters it stands for. */
  codePoints: readonly number[];
  xAdvance: number;
  xOffset: number;
  yOffset: number;
  /** The advance the embedded font's widths give it: what showing it moves the text position by. */
  width: number;
}

/** What a run's text object holds after its matrix and font, in order. */
export type ShowStep =
  /** Glyph codes and, between them, moves in thousandths of the size (positive moves left). */
  | { op: "show"; items: (string | number)[] }
  /** The baseline's lift, in thousandths of the size. */
  | { op: "rise"; rise: number }
  /** A marked span read as this text instead of its glyphs, closed by the next "end". */
  | { op: "span"; text: string }
  | { op: "end" };

/**
 * A shaped run as one text object under one text matrix: every glyph placed by the shaper's
 * advances and offsets through moves in the glyph arrays (never a new matrix, which readers
 * take for a new piece of the line), and each stretch that would read back out of order
 * inside a span carrying its typed text. `reversed`: the shaper put the run in visual order.
 */
export function showSteps(text: string, glyphs: readonly ShapedGlyph[], reversed: boolean): ShowStep[] {
  const spans = reversed
    ? []
    : readingSpans(
        text,
        glyphs.map((glyph) => glyph.codePoints),
      );
  const steps: ShowStep[] = [];
  let pen = 0;
  // Where the text position stands after the glyphs shown so far, and the current lift.
  let position = 0;
  let rise = 0;
  let items: (string | number)[] = [];
  const flush = () => {
    if (items.length > 0) steps.push({ op: "show", items });
    items = [];
  };
  const show = (glyph: ShapedGlyph) => {
    if (glyph.yOffset !== rise) {
      flush();
      rise = glyph.yOffset;
      steps.push({ op: "rise", rise });
    }
    const target = pen + glyph.xOffset;
    if (Math.abs(target - position) > 1e-3) items.push(position - target);
    items.push(glyph.code);
    position = target + glyph.width;
    pen += glyph.xAdvance;
  };
  let i = 0;
  for (const span of spans) {
    while (i < span.first) show(glyphs[i++] as ShapedGlyph);
    flush();
    steps.push({ op: "span", text: span.text });
    // In drawn order: readers take a span's place from its first glyph to its last.
    while (i < span.end) show(glyphs[i++] as ShapedGlyph);
    flush();
    steps.push({ op: "end" });
  }
  while (i < glyphs.length) show(glyphs[i++] as ShapedGlyph);
  flush();
  if (rise !== 0) steps.push({ op: "rise", rise: 0 });
  return steps;
}
