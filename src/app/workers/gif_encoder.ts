/*
 * Reduces an RGBA image to a palette and writes it as a one-frame GIF. Opaque pixels are gathered
 * into a histogram of coarse colour bins, medianCut groups the occupied bins into boxes, and each
 * box becomes one palette entry, the average of its pixels' full 8-bit colours. A second pass
 * sends each pixel through its bin to that entry, so both passes must use the same binOf and the
 * same alpha threshold.
 */
import { GifWriter } from "omggif";
import type { RgbaImage } from "./rgba_image";

const BITS = 5;
const LEVELS = 1 << BITS;
const BINS = LEVELS * LEVELS * LEVELS;

interface Box {
  bins: number[];
  count: number;
}

/**
 * Keeps the top five bits of each channel, red highest: (255, 128, 8) gives 31, 16 and 1, so bin
 * 31 * 1024 + 16 * 32 + 1 = 32257.
 */
function binOf(r: number, g: number, b: number): number {
  return ((r >> 3) << (2 * BITS)) | ((g >> 3) << BITS) | (b >> 3);
}

function channel(bin: number, c: 0 | 1 | 2): number {
  return (bin >> ((2 - c) * BITS)) & (LEVELS - 1);
}

/** Splits the box with the most pixels and some spread along its widest channel, at the weighted median. */
function medianCut(counts: Uint32Array, used: number[], limit: number): Box[] {
  const boxes: Box[] = [{ bins: used, count: used.reduce((s, bin) => s + counts[bin]!, 0) }];
  while (boxes.length < limit) {
    let best = -1;
    let bestChannel: 0 | 1 | 2 = 0;
    let bestScore = 0;
    boxes.forEach((box, i) => {
      if (box.bins.length < 2) return;
      for (const c of [0, 1, 2] as const) {
        let lo = LEVELS;
        let hi = -1;
        for (const bin of box.bins) {
          const v = channel(bin, c);
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
        const score = (hi - lo) * box.count;
        if (score > bestScore) [best, bestChannel, bestScore] = [i, c, score];
      }
    });
    // Only a score above 0 sets best, so it stays -1 once no box has two bins left; the result
    // then has fewer boxes than the limit.
    if (best < 0) break;
    const box = boxes[best]!;
    const sorted = [...box.bins].sort((a, b) => channel(a, bestChannel) - channel(b, bestChannel));
    let half = 0;
    let cut = 1;
    for (; cut < sorted.length; cut++) {
      half += counts[sorted[cut - 1]!]!;
      if (half * 2 >= box.count) break;
    }
    // When the last bin outweighs the rest, the loop runs off the end: counts 1, 1, 5 leave cut at
    // 3, and the clamp to 2 keeps the right half from being empty.
    cut = Math.min(Math.max(cut, 1), sorted.length - 1);
    const left = sorted.slice(0, cut);
    const right = sorted.slice(cut);
    const sum = (bins: number[]) => bins.reduce((s, bin) => s + counts[bin]!, 0);
    boxes.splice(best, 1, { bins: left, count: sum(left) }, { bins: right, count: sum(right) });
  }
  return boxes;
}

/** A single-frame GIF; colours reduced to at most 256 by median cut, alpha below 128 transparent. */
export function encodeGif(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  if (width > 0xffff || height > 0xffff) throw new RangeError("Too large for GIF");
  const counts = new Uint32Array(BINS);
  // Doubles, because 255 times some 17 million pixels in one bin would overflow 32 bits.
  const sums = new Float64Array(BINS * 3);
  let transparent = false;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3]! < 128) {
      transparent = true;
      continue;
    }
    const bin = binOf(data[i]!, data[i + 1]!, data[i + 2]!);
    counts[bin] = counts[bin]! + 1;
    sums[bin * 3] = sums[bin * 3]! + data[i]!;
    sums[bin * 3 + 1] = sums[bin * 3 + 1]! + data[i + 1]!;
    sums[bin * 3 + 2] = sums[bin * 3 + 2]! + data[i + 2]!;
  }
  const used: number[] = [];
  for (let bin = 0; bin < BINS; bin++) if (counts[bin]! > 0) used.push(bin);
  // With transparency, one of the 256 entries is held back for the transparent index.
  const boxes = used.length > 0 ? medianCut(counts, used, transparent ? 255 : 256) : [];
  const colours: number[] = [];
  const indexOfBin = new Uint8Array(BINS);
  boxes.forEach((box, index) => {
    let r = 0;
    let g = 0;
    let b = 0;
    for (const bin of box.bins) {
      r += sums[bin * 3]!;
      g += sums[bin * 3 + 1]!;
      b += sums[bin * 3 + 2]!;
      indexOfBin[bin] = index;
    }
    colours.push(
      (Math.round(r / box.count) << 16) | (Math.round(g / box.count) << 8) | Math.round(b / box.count),
    );
  });
  const transparentIndex = colours.length;
  if (transparent || colours.length === 0) colours.push(0);
  // A GIF palette's length must be a power of two, at least 2: 21 colours are padded with black to
  // 32.
  let size = 2;
  while (size < colours.length) size *= 2;
  const palette = [...colours, ...new Array<number>(size - colours.length).fill(0)];
  const indexed = new Uint8Array(width * height);
  for (let p = 0, i = 0; p < indexed.length; p++, i += 4) {
    indexed[p] =
      data[i + 3]! < 128 ? transparentIndex : indexOfBin[binOf(data[i]!, data[i + 1]!, data[i + 2]!)]!;
  }
  // LZW codes of at most 12 bits for 8-bit indices, plus block lengths and headers.
  const out = new Uint8Array(Math.ceil(indexed.length * 1.6) + 4096);
  const writer = new GifWriter(out, width, height, {});
  // The writer only reads the indices by position; a typed array serves for its number[].
  writer.addFrame(0, 0, width, height, indexed as unknown as number[], {
    palette,
    ...(transparent ? { transparent: transparentIndex } : {}),
  });
  return out.slice(0, writer.end());
}
