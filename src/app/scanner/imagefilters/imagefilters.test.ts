/*
 * Checks the colour presets and the arithmetic under them. Presets run in two ways, through the
 * buffer pass that apply makes and through a pixel-by-pixel chain of sub-filters; both are held
 * against one table of fixed results, and a large grid then compares the two directly. Other cases
 * cover unusual buffer lengths, the plain-data form that crosses into workers, and rounding and
 * clamping at the edges.
 */
import { describe, expect, it } from "vitest";
import {
  ColorRGBA,
  contrastFactor,
  FilterBrannan,
  FilterColor,
  FilterInkwell,
  FilterWillow,
  filterFromData,
  NoAnyFilter,
  roundHalfAway,
  SubBrightnessFilter,
  SubColorFilter,
  SubRGBOverlayFilter,
  colorOverlay,
} from ".";

type Rgba = [number, number, number, number];

// Input pixel, then the expected result under Brannan, Inkwell and Willow.
const WORKED: [Rgba, Rgba, Rgba, Rgba][] = [
  [
    [200, 100, 50, 255],
    [226, 78, 28, 255],
    [118, 118, 118, 255],
    [143, 141, 147, 255],
  ],
  [
    [0, 0, 0, 255],
    [14, 1, 19, 255],
    [0, 0, 0, 255],
    [29, 27, 32, 255],
  ],
  [
    [128, 128, 128, 255],
    [129, 116, 134, 255],
    [128, 128, 128, 255],
    [153, 151, 156, 255],
  ],
  [
    [255, 255, 255, 128],
    [244, 231, 248, 128],
    [255, 255, 255, 128],
    [255, 255, 255, 128],
  ],
  [
    [10, 200, 30, 0],
    [14, 213, 19, 0],
    [147, 147, 147, 0],
    [172, 169, 175, 0],
  ],
];

/**
 * Packs the pixels into one buffer, filters it in place and regroups the bytes by four; the arrays
 * passed in stay unchanged, so WORKED can be reused between tests.
 */
function filtered(filter: FilterColor, pixels: Rgba[]): Rgba[] {
  const buffer = new Uint8ClampedArray(pixels.flat());
  filter.apply(buffer);
  const out: Rgba[] = [];
  for (let i = 0; i < buffer.length; i += 4)
    out.push([buffer[i]!, buffer[i + 1]!, buffer[i + 2]!, buffer[i + 3]!]);
  return out;
}

/** The chain exactly as written: one pixel object through each sub-filter in turn. */
function reference(filter: FilterColor, [r, g, b, a]: Rgba): Rgba {
  let color = new ColorRGBA(r, g, b, a);
  // Order matters and each step rounds: Willow takes [200, 100, 50] to grey 118, the overlay makes
  // it 117, 115, 121, and brightness adds 26 for 143, 141, 147.
  for (const sub of filter.subFilters) color = sub.applyFilter(color);
  return [color.r, color.g, color.b, color.a];
}

describe("colour presets", () => {
  it.each([
    ["Brannan", () => new FilterBrannan(), 1],
    ["Inkwell", () => new FilterInkwell(), 2],
    ["Willow", () => new FilterWillow(), 3],
  ] as const)("%s gives the worked results on one buffer", (_name, make, column) => {
    const inputs = WORKED.map((row) => row[0]);
    expect(filtered(make(), inputs)).toEqual(WORKED.map((row) => row[column]));
  });

  it("the per-pixel chain gives the worked results too", () => {
    for (const [input, brannan, inkwell, willow] of WORKED) {
      expect(reference(new FilterBrannan(), input)).toEqual(brannan);
      expect(reference(new FilterInkwell(), input)).toEqual(inkwell);
      expect(reference(new FilterWillow(), input)).toEqual(willow);
    }
  });

  it("the fast buffer pass matches the chain over a dense grid of colours and alphas", () => {
    // 52 reds, 37 greens and 85 blues make 163,540 pixels; alpha varies with them, so a changed
    // alpha shows as well.
    const pixels: Rgba[] = [];
    for (let r = 0; r < 256; r += 5)
      for (let g = 1; g < 256; g += 7)
        for (let b = 2; b < 256; b += 3) pixels.push([r, g, b, (r * 7 + b) % 256]);
    for (const filter of [new FilterBrannan(), new FilterInkwell(), new FilterWillow()]) {
      const fast = filtered(filter, pixels);
      // Pixels are compared as joined text because two separate arrays are never equal by
      // identity; -1 means no mismatch, and the optional chaining in the message copes with that
      // index.
      const mismatch = pixels.findIndex((p, i) => reference(filter, p).join() !== fast[i]!.join());
      expect(mismatch, `${filter.name} at ${pixels[mismatch]?.join()}`).toBe(-1);
    }
  });

  it("the no-filter preset, an empty buffer and a trailing partial pixel stay as they were", () => {
    const bytes = Uint8Array.from([1, 2, 3, 4, 250, 128, 0, 9]);
    new NoAnyFilter().apply(bytes);
    expect([...bytes]).toEqual([1, 2, 3, 4, 250, 128, 0, 9]);
    const empty = new Uint8Array(0);
    new FilterWillow().apply(empty);
    expect(empty.length).toBe(0);
    // Six bytes hold one pixel and half of another: black becomes [14, 1, 19, 255] and the last
    // two bytes stay 7.
    const partial = Uint8Array.from([0, 0, 0, 255, 7, 7]);
    new FilterBrannan().apply(partial);
    expect([...partial]).toEqual([14, 1, 19, 255, 7, 7]);
  });

  it("the names differ, since they key the editor's preview cache", () => {
    const names = [new NoAnyFilter(), new FilterBrannan(), new FilterInkwell(), new FilterWillow()].map(
      (f) => f.name,
    );
    expect(names).toEqual(["No Filter", "Brannan", "Inkwell", "Willow"]);
  });

  it("a preset survives its plain-data form and still filters the same", () => {
    for (const filter of [new NoAnyFilter(), new FilterBrannan(), new FilterInkwell(), new FilterWillow()]) {
      // structuredClone drops class prototypes, as posting to a worker does, so the copy must be
      // rebuilt from data alone.
      const copy = filterFromData(structuredClone(filter.toData()));
      expect(copy.name).toBe(filter.name);
      expect(
        filtered(
          copy,
          WORKED.map((r) => r[0]),
        ),
      ).toEqual(
        filtered(
          filter,
          WORKED.map((r) => r[0]),
        ),
      );
    }
    // Name and output would also match for a plain FilterColor with an empty chain, so the class
    // is checked separately.
    expect(filterFromData(new NoAnyFilter().toData())).toBeInstanceOf(NoAnyFilter);
  });

  it("a chain with a foreign sub-filter runs as written, alpha included", () => {
    class Invert extends SubColorFilter {
      applyFilter(c: ColorRGBA): ColorRGBA {
        return new ColorRGBA(255 - c.r, 255 - c.g, 255 - c.b, c.a);
      }
    }
    const filter = new FilterColor("Inverted", [new SubBrightnessFilter(0.1), new Invert()]);
    // Brightness 0.1 adds 26, giving 36, 255 (266 clamped) and 26; inverting then gives 219, 0 and
    // 229.
    expect(filtered(filter, [[10, 240, 0, 3]])).toEqual([[219, 0, 229, 3]]);
    expect(() => filter.toData()).toThrow(/cannot leave/);
  });
});

describe("colour arithmetic", () => {
  it("rounds halves away from zero, also below zero", () => {
    expect([18.5, -0.5, -25.5, 25.5, 2.4999, -2.5].map(roundHalfAway)).toEqual([19, -1, -26, 26, 2, -3]);
  });

  it("the overlay of black towards blue 185 at 0.1 stores 18.5 as 19 and keeps alpha 0", () => {
    expect(colorOverlay(new ColorRGBA(0, 0, 0, 0), 140, 10, 185, 0.1)).toEqual(new ColorRGBA(14, 1, 19, 0));
  });

  it("contrast 0.2 has the stated factor", () => {
    // Here c is 255 * 0.2 = 51, so the factor is 259 * 306 / (255 * 208).
    expect(contrastFactor(0.2)).toBeCloseTo(1.4942307692307693, 15);
  });

  it("brightness beyond one is limited, below minus one too, and the result is clamped", () => {
    // One middle, one lowest and one highest channel, so a single pixel meets both clamps.
    const pixel = new ColorRGBA(100, 0, 255, 77);
    expect(new SubBrightnessFilter(3).applyFilter(pixel)).toEqual(new ColorRGBA(255, 255, 255, 77));
    expect(new SubBrightnessFilter(-3).applyFilter(pixel)).toEqual(new ColorRGBA(0, 0, 0, 77));
    // -0.1 gives round(-25.5) = -26, not -25.
    expect(new SubBrightnessFilter(-0.1).applyFilter(pixel)).toEqual(new ColorRGBA(74, 0, 229, 77));
  });

  it("a sub-filter returns a new pixel and leaves its input alone", () => {
    const input = new ColorRGBA(1, 2, 3, 4);
    // Scale 1 goes the whole way to the target, so each colour channel ends at 255.
    const out = new SubRGBOverlayFilter(255, 255, 255, 1).applyFilter(input);
    expect(out).toEqual(new ColorRGBA(255, 255, 255, 4));
    expect(input).toEqual(new ColorRGBA(1, 2, 3, 4));
  });
});
