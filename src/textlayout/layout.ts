import bidiFactory from "bidi-js";
import { LineBreaker } from "linebreak";
import type { FontCoverage } from "./coverage";

/**
 * Lays text out for a PDF: a font for every character from a fallback chain, the Unicode
 * bidirectional algorithm per line, and breaks only where Unicode line breaking allows them.
 * Pure: the fonts are reached through `LayoutFonts`, whose widths come from the drawing library
 * itself, so what is measured here is what that library draws.
 */

/** Drawn for a character no font of the chain has (and for invisible controls). */
export const VISIBLE_MARK = "\uFFFD";

export interface LayoutFonts {
  /** The fallback chain, first choice first. */
  readonly chain: readonly FontCoverage[];
  /** Width in points of a text in one font of the chain at a size, as the drawing library shapes it. */
  width(font: number, text: string, size: number): number;
}

/** "collapse": runs of spaces are one gap (flowed prose); "keep": every space stays (a code's text). */
export type Spaces = "collapse" | "keep";

export interface LayoutOptions {
  /** Width of a line in points; Infinity never wraps. */
  width: number;
  fontSize: number;
  /** "justify" spreads every line but a paragraph's last to both edges; "start" aligns to the line's start. */
  align: "justify" | "start";
  spaces: Spaces;
}

/** A piece of a line in one font and one direction, placed from the line's left edge. */
export interface PlacedRun {
  /**
   * What the drawing library is given. Its shaper puts a run of a right-to-left script into
   * visual order itself, so such text stays in typing order; any other run is already visual.
   */
  text: string;
  /** Index into the chain. */
  font: number;
  x: number;
  width: number;
  /** Lies on a right-to-left level. */
  rtl: boolean;
  /** Only spaces. */
  space: boolean;
}

export interface LaidLine {
  /** Left to right as drawn. */
  runs: PlacedRun[];
  /** Spread to both edges. */
  justified: boolean;
  /** The paragraph reads right to left (its lines align right). */
  rtl: boolean;
}

const bidi = bidiFactory();
const words = new Intl.Segmenter(undefined, { granularity: "word" });
// The segmenter takes time growing with the square of the text's length: it sees short pieces only.
const SEGMENTER_PIECE = 500;

// Vertical tab, form feed, next line and the Unicode separators end a line like a newline.
const LINE_BREAKS = /\r\n|[\r\n\v\f\u0085\u2028\u2029]/;
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
/** Format characters a font may lack without loss: joiners, variation selectors, marks of direction. */
const IGNORABLE: readonly (readonly [number, number])[] = [
  [0xad, 0xad],
  [0x34f, 0x34f],
  [0x61c, 0x61c],
  [0x180b, 0x180f],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x206f],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xe0000, 0xe0fff],
];
/** Scripts whose letters join: a word of them must not change font in its middle. */
const JOINING =
  /[\p{sc=Arabic}\p{sc=Syriac}\p{sc=Nko}\p{sc=Mongolian}\p{sc=Adlam}\p{sc=Mandaic}\p{sc=Manichaean}\p{sc=Psalter_Pahlavi}\p{sc=Hanifi_Rohingya}\p{sc=Sogdian}]/u;
/** Scripts written without spaces between words: their words come from the dictionary segmenter. */
const NO_SPACES = /[\p{sc=Thai}\p{sc=Lao}\p{sc=Khmer}\p{sc=Myanmar}]+/gu;
/** Links stay whole unless one is longer than a line. */
const LINK = /\b(?:[a-z][a-z0-9+.-]*:\/\/|www\.)\S+/giu;
/** What stays with the character before it: marks, and joiners, variation selectors, skin tones, tags. */
const MARK = /^\p{M}$/u;
const EXTENDS: readonly (readonly [number, number])[] = [
  [0x200c, 0x200d],
  [0xfe00, 0xfe0f],
  [0x1f3fb, 0x1f3ff],
  [0xe0020, 0xe007f],
  [0xe0100, 0xe01ef],
];
const REGIONAL_INDICATOR = /^[\u{1f1e6}-\u{1f1ff}]$/u;
const NEUTRAL_SCRIPT = /^[\p{sc=Zyyy}\p{sc=Zinh}\p{sc=Zzzz}]$/u;
/** The scripts the shaper lays out right to left by itself (it reverses their glyphs). */
const SHAPER_RTL =
  /^[\p{sc=Arabic}\p{sc=Hebrew}\p{sc=Syriac}\p{sc=Thaana}\p{sc=Cypriot}\p{sc=Kharoshthi}\p{sc=Phoenician}\p{sc=Nko}\p{sc=Lydian}\p{sc=Avestan}\p{sc=Imperial_Aramaic}\p{sc=Inscriptional_Pahlavi}\p{sc=Inscriptional_Parthian}\p{sc=Old_South_Arabian}\p{sc=Old_Turkic}\p{sc=Samaritan}\p{sc=Mandaic}\p{sc=Meroitic_Cursive}\p{sc=Meroitic_Hieroglyphs}\p{sc=Manichaean}\p{sc=Mende_Kikakui}\p{sc=Nabataean}\p{sc=Old_North_Arabian}\p{sc=Palmyrene}\p{sc=Psalter_Pahlavi}]$/u;
const EPSILON = 1e-6;

interface Cluster {
  /** The characters drawn (mirrored on right-to-left levels, ignorables the font lacks dropped). */
  text: string;
  font: number;
  level: number;
  space: boolean;
  /** A line may break before this cluster. */
  breakBefore: boolean;
}

interface HardLine {
  clusters: Cluster[];
  baseLevel: number;
}

/** Text split into lines, each character given its font and level: what layout needs before any width. */
export interface PreparedText {
  readonly lines: readonly HardLine[];
  /** The fonts of the chain the text uses: only these need loading. */
  readonly fonts: ReadonlySet<number>;
}

function inRanges(char: string, ranges: readonly (readonly [number, number])[]): boolean {
  const codePoint = char.codePointAt(0) ?? 0;
  return ranges.some(([first, last]) => codePoint >= first && codePoint <= last);
}

export function isIgnorable(char: string): boolean {
  return inRanges(char, IGNORABLE);
}

/** The first font that has every needed character of a cluster, or -1. */
function firstFontFor(chars: string[], chain: readonly FontCoverage[]): number {
  const needed = chars.filter((c) => !isIgnorable(c)).map((c) => c.codePointAt(0) ?? 0);
  if (needed.length === 0) return -1;
  return chain.findIndex((font) => needed.every((cp) => font.has(cp)));
}

/** Keeps the ignorable characters the font has; others would draw as empty boxes. */
function drawableIn(chars: string[], font: FontCoverage | undefined): string {
  return chars.filter((c) => !isIgnorable(c) || font?.has(c.codePointAt(0) ?? 0)).join("");
}

/** Pieces of one typed cluster: all in one font where a font has it all, else character by character. */
function fontPieces(
  cluster: string,
  chain: readonly FontCoverage[],
  single: Map<number, number>,
): { text: string; font: number }[] {
  const codePoint = cluster.codePointAt(0) ?? 0;
  if (cluster.length === 1 || (cluster.length === 2 && codePoint > 0xffff)) {
    // Most clusters are one character: their font is looked up once per text.
    let font = single.get(codePoint);
    if (font === undefined) {
      font = isIgnorable(cluster) ? -2 : firstFontFor([cluster], chain);
      single.set(codePoint, font);
    }
    if (font === -2) return [];
    return [font >= 0 ? { text: cluster, font } : markOf(chain)];
  }
  const chars = [...cluster];
  const whole = firstFontFor(chars, chain);
  if (whole >= 0) return [{ text: drawableIn(chars, chain[whole]), font: whole }];
  const pieces: { text: string; font: number }[] = [];
  for (const char of chars) {
    if (isIgnorable(char)) continue;
    const font = firstFontFor([char], chain);
    pieces.push(font >= 0 ? { text: char, font } : markOf(chain));
  }
  return pieces;
}

function markOf(chain: readonly FontCoverage[]): { text: string; font: number } {
  const font = chain.findIndex((f) => f.has(VISIBLE_MARK.codePointAt(0) ?? 0));
  return font >= 0 ? { text: VISIBLE_MARK, font } : { text: "?", font: 0 };
}

/**
 * The characters that are drawn as one (a letter and its marks, an emoji sequence, a flag),
 * with their UTF-16 offsets: the units a font is chosen for and a word too long is cut between.
 */
function clustersOf(line: string): { segment: string; index: number }[] {
  const clusters: { segment: string; index: number }[] = [];
  let index = 0;
  let joined = false;
  for (const char of line) {
    const last = clusters[clusters.length - 1];
    // Nothing below the combining marks attaches to what precedes it.
    const attaches =
      last !== undefined &&
      (joined ||
        (char >= "\u0300" && (MARK.test(char) || inRanges(char, EXTENDS))) ||
        (REGIONAL_INDICATOR.test(char) &&
          last.segment.length === 2 &&
          REGIONAL_INDICATOR.test(last.segment)));
    if (attaches) last.segment += char;
    else clusters.push({ segment: char, index });
    joined = char === "\u200d";
    index += char.length;
  }
  return clusters;
}

/** UTF-16 offsets where a line may break, by Unicode line breaking with dictionary words and whole links. */
function breakOffsets(line: string, spaces: Spaces): Set<number> {
  const offsets = new Set<number>();
  const breaker = new LineBreaker(line);
  for (let next = breaker.nextBreak(); next; next = breaker.nextBreak())
    if (next.position < line.length) offsets.add(next.position);
  for (const run of line.matchAll(NO_SPACES))
    for (let start = 0; start < run[0].length; start += SEGMENTER_PIECE) {
      const at = (run.index ?? 0) + start;
      if (start > 0) offsets.add(at);
      for (const word of words.segment(run[0].slice(start, start + SEGMENTER_PIECE)))
        if (word.index > 0) offsets.add(at + word.index);
    }
  if (spaces === "keep")
    // Kept spaces take room like any character, so a line may end before or after each of them.
    for (let i = 0; i < line.length; i++) if (line[i] === " ") offsets.add(i).add(i + 1);
  for (const link of line.matchAll(LINK)) {
    const start = link.index ?? 0;
    for (let i = start + 1; i < start + link[0].length; i++) offsets.delete(i);
  }
  return offsets;
}

/** Letters of a joining script that changed font inside a word move together into one font that has them all. */
function keepJoinedWordsInOneFont(clusters: Cluster[], chain: readonly FontCoverage[]): void {
  let start = 0;
  while (start < clusters.length) {
    if (!JOINING.test(clusters[start]?.text ?? "")) {
      start++;
      continue;
    }
    let end = start;
    while (end < clusters.length && JOINING.test(clusters[end]?.text ?? "")) end++;
    const run = clusters.slice(start, end);
    if (new Set(run.map((c) => c.font)).size > 1) {
      const font = firstFontFor([...run.map((c) => c.text).join("")], chain);
      if (font >= 0) for (const cluster of run) cluster.font = font;
    }
    start = end;
  }
}

function prepareLine(
  raw: string,
  chain: readonly FontCoverage[],
  spaces: Spaces,
  single: Map<number, number>,
): HardLine {
  let line = raw.replace(/\t/g, " ").replace(CONTROLS, VISIBLE_MARK);
  if (spaces === "collapse") line = line.replace(/ {2,}/g, " ").replace(/^ | $/g, "");
  if (line.length === 0) return { clusters: [], baseLevel: 0 };
  const embedding = bidi.getEmbeddingLevels(line, "auto");
  const mirrored = bidi.getMirroredCharactersMap(line, embedding.levels);
  const breaks = breakOffsets(line, spaces);
  const clusters: Cluster[] = [];
  for (const { segment, index } of clustersOf(line)) {
    const level = embedding.levels[index] ?? 0;
    const typed = mirrored.has(index) ? (mirrored.get(index) ?? segment) + segment.slice(1) : segment;
    const space = segment === " ";
    const pieces = fontPieces(typed, chain, single);
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i] as { text: string; font: number };
      clusters.push({
        text: piece.text,
        font: piece.font,
        level,
        space,
        breakBefore: i === 0 && breaks.has(index),
      });
    }
  }
  keepJoinedWordsInOneFont(clusters, chain);
  return { clusters, baseLevel: embedding.paragraphs[0]?.level ?? 0 };
}

/** Splits text into lines and gives every character its font and bidirectional level. */
export function prepareText(text: string, chain: readonly FontCoverage[], spaces: Spaces): PreparedText {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const single = new Map<number, number>();
  const lines = body.split(LINE_BREAKS).map((line) => prepareLine(line, chain, spaces, single));
  const fonts = new Set<number>();
  for (const line of lines) for (const cluster of line.clusters) fonts.add(cluster.font);
  return { lines, fonts };
}

/** Whether the shaper will reverse this text by itself: it goes by the first character of a script. */
export function shaperReverses(text: string): boolean {
  for (const char of text) if (!NEUTRAL_SCRIPT.test(char)) return SHAPER_RTL.test(char);
  return false;
}

interface Item {
  clusters: Cluster[];
  font: number;
  level: number;
  space: boolean;
  text: string;
  width: number;
  /** Index of the breakable segment it belongs to, for spreading justified lines. */
  segment: number;
}

class Measurer {
  private readonly cache = new Map<string, number>();

  constructor(
    private readonly fonts: LayoutFonts,
    private readonly size: number,
  ) {}

  /** The text as handed to the library: reversed here where the shaper would not put it in visual order. */
  drawnText(clusters: Cluster[], level: number): string {
    const logical = clusters.map((c) => c.text).join("");
    const rtl = level % 2 === 1;
    if (rtl === shaperReverses(logical)) return logical;
    return clusters
      .map((c) => c.text)
      .reverse()
      .join("");
  }

  width(font: number, text: string): number {
    const key = `${font}\u0000${text}`;
    let width = this.cache.get(key);
    if (width === undefined) {
      width = this.fonts.width(font, text, this.size);
      this.cache.set(key, width);
    }
    return width;
  }

  item(clusters: Cluster[], segment: number): Item {
    const first = clusters[0] as Cluster;
    const text = this.drawnText(clusters, first.level);
    return {
      clusters,
      font: first.font,
      level: first.level,
      space: first.space,
      text,
      width: this.width(first.font, text),
      segment,
    };
  }

  /** Items of one segment: runs of one font, one level, spaces apart from the rest. */
  items(clusters: Cluster[], segment: number): Item[] {
    const items: Item[] = [];
    let run: Cluster[] = [];
    for (const cluster of clusters) {
      const last = run[run.length - 1];
      if (
        last &&
        (last.font !== cluster.font || last.level !== cluster.level || last.space !== cluster.space)
      ) {
        items.push(this.item(run, segment));
        run = [];
      }
      run.push(cluster);
    }
    if (run.length > 0) items.push(this.item(run, segment));
    return items;
  }
}

interface Segment {
  clusters: Cluster[];
  items: Item[];
  width: number;
  /** Width of the spaces it ends with, which may hang past the line's end in flowed text. */
  trailing: number;
}

function segmentOf(clusters: Cluster[], index: number, measurer: Measurer): Segment {
  const items = measurer.items(clusters, index);
  const width = items.reduce((sum, item) => sum + item.width, 0);
  let trailing = 0;
  for (let i = items.length - 1; i >= 0 && items[i]?.space; i--) trailing += items[i]?.width ?? 0;
  return { clusters, items, width, trailing };
}

/** Cuts a segment wider than a line where it must: as many whole clusters as fit, then the next line. */
function cutToWidth(segment: Segment, width: number, index: number, measurer: Measurer): Segment[] {
  const parts: Segment[] = [];
  let rest = segment.clusters;
  while (rest.length > 0) {
    let used = 0;
    let count = 0;
    while (count < rest.length) {
      const cluster = rest[count] as Cluster;
      const w = measurer.width(cluster.font, cluster.text);
      if (count > 0 && used + w > width + EPSILON) break;
      used += w;
      count++;
    }
    // Shaped together the piece can differ a little from the sum of its clusters.
    let part = segmentOf(rest.slice(0, count), index, measurer);
    while (count > 1 && part.width - part.trailing > width + EPSILON)
      part = segmentOf(rest.slice(0, --count), index, measurer);
    parts.push(part);
    rest = rest.slice(count);
  }
  return parts;
}

/** The visual order of items by their levels (rule L2 of the bidirectional algorithm). */
function visualOrder(levels: number[]): number[] {
  const order = levels.map((_, i) => i);
  if (levels.length === 0) return order;
  const highest = Math.max(...levels);
  const lowestOdd = Math.min(...levels) | 1;
  for (let level = highest; level >= lowestOdd; level--) {
    for (let i = 0; i < order.length; i++) {
      if ((levels[order[i] as number] ?? 0) < level) continue;
      let j = i;
      while (j + 1 < order.length && (levels[order[j + 1] as number] ?? 0) >= level) j++;
      const reversed = order.slice(i, j + 1).reverse();
      order.splice(i, reversed.length, ...reversed);
      i = j;
    }
  }
  return order;
}

function placeLine(
  items: Item[],
  baseLevel: number,
  options: LayoutOptions,
  justify: boolean,
  measurer: Measurer,
): LaidLine {
  let logical = items;
  // Spaces ending a line take the paragraph's direction (rule L1); flowed text drops them.
  let end = logical.length;
  while (end > 0 && logical[end - 1]?.space) end--;
  if (options.spaces === "collapse") logical = logical.slice(0, end);
  else for (let i = end; i < logical.length; i++) (logical[i] as Item).level = baseLevel;
  const order = visualOrder(logical.map((item) => item.level));
  const visual = order.map((i) => logical[i] as Item);
  const natural = visual.reduce((sum, item) => sum + item.width, 0);
  const rtl = baseLevel % 2 === 1;
  const spread = justify && Number.isFinite(options.width) && options.width > natural;
  // Justified lines widen their spaces; lines without any (Chinese, Japanese) widen every break.
  const gaps = new Map<number, number>();
  if (spread) {
    const spaces = visual.flatMap((item, i) => (item.space && i > 0 && i < visual.length - 1 ? [i] : []));
    const slots =
      spaces.length > 0
        ? spaces
        : visual.flatMap((item, i) => (i > 0 && item.segment !== visual[i - 1]?.segment ? [i] : []));
    for (const slot of slots) gaps.set(slot, (options.width - natural) / slots.length);
  }
  const justified = gaps.size > 0;
  let x = !justified && rtl && Number.isFinite(options.width) ? options.width - natural : 0;
  const runs: PlacedRun[] = [];
  visual.forEach((item, i) => {
    const extra = gaps.get(i) ?? 0;
    // A widened space takes the spare room itself; any other break gets it before its run.
    if (!item.space) x += extra;
    const run: PlacedRun = {
      text: item.text,
      font: item.font,
      x,
      width: item.width,
      rtl: item.level % 2 === 1,
      space: item.space,
    };
    if (item.space) {
      run.width += extra;
      x += extra;
    }
    x += item.width;
    const previous = runs[runs.length - 1];
    // Joined where the library lays the join out as the parts (no spread gap, no reversal).
    if (
      previous &&
      !justified &&
      previous.font === run.font &&
      !previous.rtl &&
      !run.rtl &&
      !shaperReverses(previous.text + run.text)
    ) {
      previous.text += run.text;
      previous.width = measurer.width(run.font, previous.text);
      previous.space &&= run.space;
    } else runs.push(run);
  });
  return { runs, justified, rtl };
}

/** Lays prepared text out into lines; the widths come from the fonts the preparation chose. */
export function layoutPrepared(
  prepared: PreparedText,
  fonts: LayoutFonts,
  options: LayoutOptions,
): LaidLine[] {
  const measurer = new Measurer(fonts, options.fontSize);
  const lines: LaidLine[] = [];
  for (const hard of prepared.lines) {
    const rtl = hard.baseLevel % 2 === 1;
    if (hard.clusters.length === 0) {
      lines.push({ runs: [], justified: false, rtl });
      continue;
    }
    const segments: Segment[] = [];
    let current: Cluster[] = [];
    for (const cluster of hard.clusters) {
      if (cluster.breakBefore && current.length > 0) {
        segments.push(segmentOf(current, segments.length, measurer));
        current = [];
      }
      current.push(cluster);
    }
    segments.push(segmentOf(current, segments.length, measurer));
    const hanging = options.spaces === "collapse";
    const fits = (used: number, segment: Segment) =>
      used + segment.width - (hanging ? segment.trailing : 0) <= options.width + EPSILON;
    const pending: Item[][] = [];
    let line: Item[] = [];
    let used = 0;
    const flush = () => {
      pending.push(line);
      line = [];
      used = 0;
    };
    for (const [index, segment] of segments.entries()) {
      if (line.length > 0 && !fits(used, segment)) flush();
      if (line.length === 0 && !fits(0, segment)) {
        const parts = cutToWidth(segment, options.width, index, measurer);
        parts.slice(0, -1).forEach((part) => {
          line = part.items;
          flush();
        });
        const last = parts[parts.length - 1] as Segment;
        line = [...last.items];
        used = last.width;
        continue;
      }
      line.push(...segment.items);
      used += segment.width;
    }
    pending.push(line);
    pending.forEach((items, i) =>
      lines.push(
        placeLine(
          items,
          hard.baseLevel,
          options,
          options.align === "justify" && i < pending.length - 1,
          measurer,
        ),
      ),
    );
  }
  return lines;
}

/** Lays text out in one go: prepare, then place with the chain's widths. */
export function layoutText(text: string, fonts: LayoutFonts, options: LayoutOptions): LaidLine[] {
  return layoutPrepared(prepareText(text, fonts.chain, options.spaces), fonts, options);
}
