/*
 * Prepares a list of colour sub-filters once, then applies it in place to RGBA bytes, four per
 * pixel. The constructor chooses between two forms: a list of table and grey stages, or a copy of
 * the filters themselves when one of them fits neither. Neighbouring tables are merged as they are
 * added, so a run of per-channel filters costs one lookup per channel. The run method then picks
 * the tightest loop for the stages it finds. The stage loops leave alpha alone; the loop over the
 * filters themselves writes it back too.
 */
import { ColorRGBA, LUMA_BLUE, LUMA_GREEN, LUMA_RED } from "./filter_colors_helper";
import { isPerChannel, SubGrayScaleFilter, type SubColorFilter } from "./sub_filters";

/**
 * A sub-filter chain compiled for speed with the same results: runs of per-channel sub-filters
 * become one lookup table per channel (built by calling the sub-filters themselves) and grey
 * conversion uses tables of the exact weighted terms. A chain with any other sub-filter runs
 * as written, pixel by pixel.
 */
type Stage = { kind: "tables"; r: Uint8Array; g: Uint8Array; b: Uint8Array } | { kind: "luma" };

export type Pixels = Uint8Array | Uint8ClampedArray;

/**
 * The products stay unrounded so that rounding happens once, on the sum of the three. Rounding
 * each term first could shift a grey by one.
 */
const LUMA_R = new Float64Array(256);
const LUMA_G = new Float64Array(256);
const LUMA_B = new Float64Array(256);
for (let v = 0; v < 256; v++) {
  LUMA_R[v] = LUMA_RED * v;
  LUMA_G[v] = LUMA_GREEN * v;
  LUMA_B[v] = LUMA_BLUE * v;
}

/**
 * One grey probe (v, v, v) fills entry v of all three tables, which is valid only if no channel
 * reads another. Callers must check isPerChannel first.
 */
function tablesOf(filter: SubColorFilter): Extract<Stage, { kind: "tables" }> {
  const r = new Uint8Array(256);
  const g = new Uint8Array(256);
  const b = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    const out = filter.applyFilter(new ColorRGBA(v, v, v, 255));
    r[v] = out.r;
    g[v] = out.g;
    b[v] = out.b;
  }
  return { kind: "tables", r, g, b };
}

/**
 * Order matters: if first.r[10] is 20 and then.r[20] is 35, the merged r[10] is 35.
 */
function compose(
  first: Extract<Stage, { kind: "tables" }>,
  then: Extract<Stage, { kind: "tables" }>,
): Extract<Stage, { kind: "tables" }> {
  const r = new Uint8Array(256);
  const g = new Uint8Array(256);
  const b = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    r[v] = then.r[first.r[v]!]!;
    g[v] = then.g[first.g[v]!]!;
    b[v] = then.b[first.b[v]!]!;
  }
  return { kind: "tables", r, g, b };
}

export class PixelPlan {
  /**
   * Two neighbours never have the same kind: tables are merged and a repeated grey is dropped.
   */
  private readonly stages: Stage[] = [];
  /**
   * Set only when some filter fits no stage; the stages then stay empty.
   */
  private readonly chain: readonly SubColorFilter[] | undefined;

  constructor(subFilters: readonly SubColorFilter[]) {
    // An empty list passes this test too, and ends with no chain and no stages.
    const tabled = subFilters.every((f) => isPerChannel(f) || f instanceof SubGrayScaleFilter);
    this.chain = tabled ? undefined : [...subFilters];
    if (!tabled) return;
    for (const filter of subFilters) {
      const last = this.stages[this.stages.length - 1];
      if (isPerChannel(filter)) {
        const tables = tablesOf(filter);
        if (last?.kind === "tables") this.stages[this.stages.length - 1] = compose(last, tables);
        else this.stages.push(tables);
      } else if (last?.kind !== "luma") {
        // Grey after grey changes nothing more.
        this.stages.push({ kind: "luma" });
      }
    }
  }

  /**
   * True only for an empty list. A filter that happens to change nothing still adds a stage.
   */
  get isIdentity(): boolean {
    return this.chain === undefined && this.stages.length === 0;
  }

  /**
   * Tables followed by grey, and three or more stages, have no loop of their own and go to
   * runMixed.
   */
  run(pixels: Pixels): void {
    if (this.chain) return runChain(pixels, this.chain);
    const [first, second, ...rest] = this.stages;
    if (!first) return;
    if (rest.length === 0) {
      if (first.kind === "tables" && !second) return runTables(pixels, first);
      if (first.kind === "luma" && !second) return runLuma(pixels);
      if (first.kind === "luma" && second?.kind === "tables") return runLumaTables(pixels, second);
    }
    runMixed(pixels, this.stages);
  }
}

function runTables(p: Pixels, t: Extract<Stage, { kind: "tables" }>): void {
  const { r, g, b } = t;
  // Stopping at length - 3 skips an incomplete last pixel: with 10 bytes, i takes 0 and 4, and
  // bytes 8 and 9 stay as they were.
  for (let i = 0, n = p.length - 3; i < n; i += 4) {
    p[i] = r[p[i]!]!;
    p[i + 1] = g[p[i + 1]!]!;
    p[i + 2] = b[p[i + 2]!]!;
  }
}

function lumaAt(p: Pixels, i: number): number {
  // Non-negative, so Math.round already rounds halves away from zero; the weights sum to one.
  const y = Math.round(LUMA_R[p[i]!]! + LUMA_G[p[i + 1]!]! + LUMA_B[p[i + 2]!]!);
  return y > 255 ? 255 : y;
}

function runLuma(p: Pixels): void {
  for (let i = 0, n = p.length - 3; i < n; i += 4) {
    // All three channels must be read before the first write, or the grey would be computed from
    // itself.
    const y = lumaAt(p, i);
    p[i] = y;
    p[i + 1] = y;
    p[i + 2] = y;
  }
}

function runLumaTables(p: Pixels, t: Extract<Stage, { kind: "tables" }>): void {
  const { r, g, b } = t;
  for (let i = 0, n = p.length - 3; i < n; i += 4) {
    const y = lumaAt(p, i);
    p[i] = r[y]!;
    p[i + 1] = g[y]!;
    p[i + 2] = b[y]!;
  }
}

/** The chain as written, one pixel object at a time: for sub-filters the tables cannot stand for. */
function runChain(p: Pixels, filters: readonly SubColorFilter[]): void {
  for (let i = 0, n = p.length - 3; i < n; i += 4) {
    // The filters see the real alpha here, unlike the fixed 255 used to build tables.
    let color = new ColorRGBA(p[i]!, p[i + 1]!, p[i + 2]!, p[i + 3]!);
    for (const filter of filters) color = filter.applyFilter(color);
    p[i] = color.r;
    p[i + 1] = color.g;
    p[i + 2] = color.b;
    p[i + 3] = color.a;
  }
}

function runMixed(p: Pixels, stages: readonly Stage[]): void {
  for (let i = 0, n = p.length - 3; i < n; i += 4) {
    let r = p[i]!;
    let g = p[i + 1]!;
    let b = p[i + 2]!;
    for (const stage of stages) {
      if (stage.kind === "tables") {
        r = stage.r[r]!;
        g = stage.g[g]!;
        b = stage.b[b]!;
      } else {
        // The sum of lumaAt, but on the local values, because earlier stages have not been written
        // to the pixels yet.
        const y = Math.min(Math.round(LUMA_R[r]! + LUMA_G[g]! + LUMA_B[b]!), 255);
        r = y;
        g = y;
        b = y;
      }
    }
    p[i] = r;
    p[i + 1] = g;
    p[i + 2] = b;
  }
}
