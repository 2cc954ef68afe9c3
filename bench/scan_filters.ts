import {
  FilterBrannan,
  FilterInkwell,
  FilterWillow,
  type FilterColor,
} from "../src/app/scanner/imagefilters";

// The baseline: the same lookup-table loop written plainly in JavaScript, its tables made from
// the arithmetic itself (per channel for Brannan, from the grey value for Inkwell and Willow).
const round = (v: number) => (v < 0 ? -Math.round(-v) : Math.round(v));
const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
const FACTOR = (259 * (51 + 255)) / (255 * (259 - 51));

function table(f: (v: number) => number): Uint8Array {
  return Uint8Array.from({ length: 256 }, (_, v) => f(v));
}

const overlay = (v: number, c: number, s: number) => clamp(round(v - (v - c) * s));
const contrast = (v: number) => clamp(round(FACTOR * (v - 128) + 128));
const BRANNAN = [140, 10, 185].map((c) => table((v) => overlay(contrast(v), c, 0.1)));
const WILLOW = [100, 28, 210].map((c) => table((y) => clamp(overlay(y, c, 0.03) + round(255 * 0.1))));

function channelTables(p: Uint8ClampedArray, [r, g, b]: Uint8Array[]): void {
  for (let i = 0; i < p.length; i += 4) {
    p[i] = r![p[i]!]!;
    p[i + 1] = g![p[i + 1]!]!;
    p[i + 2] = b![p[i + 2]!]!;
  }
}

function greyTables(p: Uint8ClampedArray, tables: Uint8Array[] | null): void {
  const [r, g, b] = tables ?? [];
  for (let i = 0; i < p.length; i += 4) {
    const y = clamp(round(0.2126 * p[i]! + 0.7152 * p[i + 1]! + 0.0722 * p[i + 2]!));
    p[i] = r ? r[y]! : y;
    p[i + 1] = g ? g[y]! : y;
    p[i + 2] = b ? b[y]! : y;
  }
}

export interface FilterFigures {
  preset: string;
  appMpps: number;
  bareMpps: number;
  /** Seconds the app's filter takes on the whole page (median). */
  appSeconds: number;
  /** Whether the app's filter and the baseline loop gave the same bytes. */
  same: boolean;
}

const PRESETS: [string, () => FilterColor, (p: Uint8ClampedArray) => void][] = [
  ["Magic Color (Brannan)", () => new FilterBrannan(), (p) => channelTables(p, BRANNAN)],
  ["Gray Mode (Inkwell)", () => new FilterInkwell(), (p) => greyTables(p, null)],
  ["B & W (Willow)", () => new FilterWillow(), (p) => greyTables(p, WILLOW)],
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

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median megapixels per second of each preset, the app's filter beside the plain table loop, on fresh copies. */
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
    return {
      preset,
      appMpps: median(app),
      bareMpps: median(base),
      appSeconds: megapixels / median(app),
      same,
    };
  });
}
