/*
 * Pairs each colour operation with its settings as an object that can filter a colour or describe
 * itself as plain data. Structured cloning drops class prototypes, so a filter travels as its
 * toData form and subFilterFromData rebuilds the instance on the other side. The rebuilt class
 * matters, because isPerChannel decides by instanceof.
 */
import { brightness, colorOverlay, contrast, grayscale, type ColorRGBA } from "./filter_colors_helper";

export abstract class SubFilter {}

export abstract class SubColorFilter extends SubFilter {
  abstract applyFilter(color: ColorRGBA): ColorRGBA;
}

/** The plain-data form of a sub-filter, which is what crosses into a worker. */
export type SubFilterData =
  | { kind: "brightness"; brightness: number }
  | { kind: "contrast"; contrast: number }
  | { kind: "grayscale" }
  | { kind: "rgbOverlay"; red: number; green: number; blue: number; scale: number };

/**
 * A filter that extends only SubColorFilter can still be applied, but has no plain form to send to
 * a worker.
 */
export abstract class SubImageFilter extends SubColorFilter {
  abstract toData(): SubFilterData;
}

export class SubBrightnessFilter extends SubImageFilter {
  constructor(readonly brightness: number) {
    super();
  }
  applyFilter(color: ColorRGBA): ColorRGBA {
    // The bare name is the imported function; the number is reached only through this.
    return brightness(color, this.brightness);
  }
  toData(): SubFilterData {
    return { kind: "brightness", brightness: this.brightness };
  }
}

export class SubContrastFilter extends SubImageFilter {
  constructor(readonly contrast: number) {
    super();
  }
  applyFilter(color: ColorRGBA): ColorRGBA {
    return contrast(color, this.contrast);
  }
  toData(): SubFilterData {
    return { kind: "contrast", contrast: this.contrast };
  }
}

export class SubGrayScaleFilter extends SubImageFilter {
  applyFilter(color: ColorRGBA): ColorRGBA {
    return grayscale(color);
  }
  toData(): SubFilterData {
    return { kind: "grayscale" };
  }
}

export class SubRGBOverlayFilter extends SubImageFilter {
  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
    readonly scale: number,
  ) {
    super();
  }
  applyFilter(color: ColorRGBA): ColorRGBA {
    return colorOverlay(color, this.red, this.green, this.blue, this.scale);
  }
  toData(): SubFilterData {
    return { kind: "rgbOverlay", red: this.red, green: this.green, blue: this.blue, scale: this.scale };
  }
}

/**
 * Must stay the inverse of toData. There is no default case, so a kind added to the union needs
 * its own case here.
 */
export function subFilterFromData(plain: SubFilterData): SubImageFilter {
  switch (plain.kind) {
    case "brightness":
      return new SubBrightnessFilter(plain.brightness);
    case "contrast":
      return new SubContrastFilter(plain.contrast);
    case "grayscale":
      return new SubGrayScaleFilter();
    case "rgbOverlay":
      return new SubRGBOverlayFilter(plain.red, plain.green, plain.blue, plain.scale);
  }
}

/** Whether each output channel depends on the same input channel alone (so a 256-entry table says it all). */
export function isPerChannel(filter: SubColorFilter): boolean {
  // Grey is left out because each of its outputs needs all three inputs. Subclasses of the listed
  // classes also match, so one that mixed channels would get wrong tables. A new filter left off
  // this list still gives correct colours, but makes PixelPlan run the whole chain pixel by pixel.
  return (
    filter instanceof SubBrightnessFilter ||
    filter instanceof SubContrastFilter ||
    filter instanceof SubRGBOverlayFilter
  );
}
