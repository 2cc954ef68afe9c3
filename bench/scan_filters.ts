import {
  FilterBrannan,
  FilterInkwell,
  FilterWillow,
  type FilterColor,
} from "../src/app/scanner/imagefilters";

// The same arithmetic written out by hand in one loop per preset, for the baseline.
const round = (v: number) => (v < 0 ? -Math.round(-v) : Math.round(v));
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
const FACTOR = (259 * (51 + 255)) / (255 * (259 - 51));

function bareBrannan(p: Uint8ClampedArray): void {
  for (let i = 0; i < p.length; i += 4) {
    const r = clamp(round(FACTOR * (p[i]! - 128) + 128));
    const g = clamp(round(FACTOR * (p[i + 1]! - 128) + 128));
    const b = clamp(round(FACTOR * (p[i + 2]! - 128) + 128));
    p[i] = clamp(round(r - (r - 140) * 0.1));
    p[i + 1] = clamp(round(g - (g - 10) * 0.1));
    p[i + 2] = clamp(round(b - (b - 185) * 0.1));
  }
}

function bareInkwell(p: Uint8ClampedArray): void {
  for (let i = 0; i < p.length; i += 4) {
    const y = clamp(round(0.2126 * p[i]! + 0.7152 * p[i + 1]! + 0.0722 * p[i + 2]!));
    p[i] = y;
    p[i + 1] = y;
    p[i + 2] = y;
  }
}

function bareWillow(p: Uint8ClampedArray): void {
  const adjust = round(255 * 0.1);
  for (let i = 0; i < p.length; i += 4) {
    const y = clamp(round(0.2126 * p[i]! + 0.7152 * p[i + 1]! + 0.0722 * p[i + 2]!));
    p[i] = clamp(clamp(round(y - (y - 100) * 0.03)) + adjust);
    p[i + 1] = clamp(clamp(round(y - (y - 28) * 0.03)) + adjust);
    p[i + 2] = clamp(clamp(round(y - (y - 210) * 0.03)) + adjust);
  }
}

export interface FilterFigures {
  preset: string;
  appMpps: number;
  bareMpps: number;
  /** Whether the app's filter and the bare loop gave the same bytes. */
  same: boolean;
}

const PRESETS: [string, () => FilterColor, (p: Uint8ClampedArray) => void][] = [
  ["Magic Color (Brannan)", () => new FilterBrannan(), bareBrannan],
  ["Gray Mode (Inkwell)", () => new FilterInkwell(), bareInkwell],
  ["B & W (Willow)", () => new FilterWillow(), bareWillow],
];

/** A photograph-like page: smooth gradients with some noise, fully opaque. */
export function samplePage(width: number, height: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let y = 0, i = 0; y < height; y++)
    for (let x = 0; x < width; x++, i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) % 24;
      data[i] = (x * 255) / width + noise;
      data[i + 1] = (y * 255) / height + noise;
      data[i + 2] = 200 - noise;
      data[i + 3] = 255;
    }
  return data;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median megapixels per second of each preset, the app's filter beside the bare loop, on fresh copies. */
export function measureFilters(source: Uint8ClampedArray, runs: number, now: () => number): FilterFigures[] {
  const megapixels = source.length / 4 / 1e6;
  return PRESETS.map(([preset, make, bare]) => {
    const app: number[] = [];
    const base: number[] = [];
    let same = true;
    for (let r = 0; r < runs; r++) {
      const a = source.slice();
      const b = source.slice();
      let t = now();
      make().apply(a);
      app.push(megapixels / ((now() - t) / 1000));
      t = now();
      bare(b);
      base.push(megapixels / ((now() - t) / 1000));
      if (r === 0) same = a.every((v, i) => v === b[i]);
    }
    return { preset, appMpps: median(app), bareMpps: median(base), same };
  });
}
