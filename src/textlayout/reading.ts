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

/** Where a glyph is drawn, for keeping the readers' view of a line together. */
export interface GlyphPlacing {
  /** Drawn off the baseline. */
  lifted: boolean;
  /** Moved back over the glyph before it. */
  back: boolean;
  /** Its left edge's distance from the run's start. */
  x: number;
}

interface Piece extends ReadingSpan {
  /** Read through its span's text rather than its glyphs. */
  span: boolean;
}

/**
 * The stretches of a run whose glyphs, read in drawn order, do not give the typed text.
 * `glyphs` holds the characters each drawn glyph stands for, in drawn order; a run the shaper
 * reverses as a whole (right-to-left scripts) is the reader's own business and is not given here.
 * With `placings`, a glyph drawn off the baseline or back over its neighbour also reads inside a
 * span, together with the glyph it sits on, and so do the glyphs after it drawn left of it.
 * Readers take such a glyph for another word or line, and one that sorts the pieces of a line by
 * place would read a span holding it twice.
 */
export function readingSpans(
  text: string,
  glyphs: readonly (readonly number[])[],
  placings: readonly GlyphPlacing[] = [],
): ReadingSpan[] {
  const chars = [...text];
  const charPoints = chars.map((char) =>
    // Joiners and the like may be shaped away: they read back as nothing either way.
    isIgnorable(char) ? [] : decomposed(char),
  );
  const glyphPoints = glyphs.map((points) => decomposed(String.fromCodePoint(...points)));
  const pieces: Piece[] = [];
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
      pieces.push({ first: glyph, end: glyph + 1, text: chars.slice(at, next).join(""), span: false });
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
    pieces.push({ first, end: glyph, text: chars.slice(start, at).join(""), span: true });
  }
  return joinDisplaced(pieces, placings).flatMap(({ first, end, text, span }) =>
    span ? [{ first, end, text }] : [],
  );
}

/**
 * Joins each displaced glyph to the piece before it, and to it the pieces after it that are drawn
 * left of it, or that follow a glyph moved back: readers measure a span from its first glyph to
 * its last, so a span ending on a glyph moved back would leave a gap before the next.
 */
function joinDisplaced(pieces: Piece[], placings: readonly GlyphPlacing[]): Piece[] {
  const joined: Piece[] = [];
  // The rightmost left edge of a displaced glyph in the last joined piece.
  let reach = -Infinity;
  let endsBack = false;
  for (const piece of pieces) {
    const last = joined[joined.length - 1];
    const own = placings.slice(piece.first, piece.end);
    const displaced = own.some((placing) => placing.lifted || placing.back);
    const behind = own.some((placing) => placing.x < reach);
    if (last && (displaced || behind || endsBack)) {
      last.end = piece.end;
      last.text += piece.text;
      last.span = true;
    } else {
      joined.push({ ...piece, span: piece.span || displaced });
      reach = -Infinity;
    }
    for (const placing of own) if (placing.lifted || placing.back) reach = Math.max(reach, placing.x);
    endsBack = own[own.length - 1]?.back ?? false;
  }
  return joined;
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
        placings(glyphs),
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

function placings(glyphs: readonly ShapedGlyph[]): GlyphPlacing[] {
  let pen = 0;
  return glyphs.map((glyph) => {
    const placing = { lifted: glyph.yOffset !== 0, back: glyph.xOffset < 0, x: pen + glyph.xOffset };
    pen += glyph.xAdvance;
    return placing;
  });
}
