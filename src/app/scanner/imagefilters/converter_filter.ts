import { PixelPlan, type Pixels } from "./pixel_plan";
import {
  SubBrightnessFilter,
  SubContrastFilter,
  SubGrayScaleFilter,
  SubImageFilter,
  SubRGBOverlayFilter,
  subFilterFromSpec,
  type SubColorFilter,
  type SubFilterSpec,
} from "./sub_filters";

export abstract class ConverterFilter {
  abstract readonly name: string;
  /** Changes the RGBA buffer in place. */
  abstract apply(pixels: Pixels): void;
}

/** The plain-data form of a colour filter, which is what crosses into a worker. */
export interface FilterSpec {
  name: string;
  subFilters: SubFilterSpec[];
}

export class FilterColor extends ConverterFilter {
  private plan: PixelPlan | undefined;

  constructor(
    readonly name: string,
    readonly subFilters: readonly SubColorFilter[],
  ) {
    super();
  }

  apply(pixels: Pixels): void {
    this.plan ??= new PixelPlan(this.subFilters);
    this.plan.run(pixels);
  }

  /** Throws for a sub-filter that has no plain-data form (only the built-in ones cross into workers). */
  toSpec(): FilterSpec {
    return {
      name: this.name,
      subFilters: this.subFilters.map((sub) => {
        if (sub instanceof SubImageFilter) return sub.toSpec();
        throw new TypeError(`The filter "${this.name}" holds a sub-filter that cannot leave this thread`);
      }),
    };
  }
}

export const NO_FILTER_NAME = "No Filter";

export class NoAnyFilter extends FilterColor {
  constructor() {
    super(NO_FILTER_NAME, []);
  }
}

export class FilterBrannan extends FilterColor {
  constructor() {
    super("Brannan", [new SubContrastFilter(0.2), new SubRGBOverlayFilter(140, 10, 185, 0.1)]);
  }
}

export class FilterInkwell extends FilterColor {
  constructor() {
    super("Inkwell", [new SubGrayScaleFilter()]);
  }
}

export class FilterWillow extends FilterColor {
  constructor() {
    super("Willow", [
      new SubGrayScaleFilter(),
      new SubRGBOverlayFilter(100, 28, 210, 0.03),
      new SubBrightnessFilter(0.1),
    ]);
  }
}

export function filterFromSpec(spec: FilterSpec): FilterColor {
  return spec.name === NO_FILTER_NAME && spec.subFilters.length === 0
    ? new NoAnyFilter()
    : new FilterColor(spec.name, spec.subFilters.map(subFilterFromSpec));
}

export function isNoAnyFilter(filter: ConverterFilter): boolean {
  return filter instanceof NoAnyFilter || (filter instanceof FilterColor && filter.name === NO_FILTER_NAME);
}
