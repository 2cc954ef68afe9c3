import { PixelPlan, type Pixels } from "./pixel_plan";
import {
  SubBrightnessFilter,
  SubContrastFilter,
  SubGrayScaleFilter,
  SubImageFilter,
  SubRGBOverlayFilter,
  subFilterFromData,
  type SubColorFilter,
  type SubFilterData,
} from "./sub_filters";

export abstract class ConverterFilter {
  abstract readonly name: string;
  /** Changes the RGBA buffer in place. */
  abstract apply(pixels: Pixels): void;
}

/** The plain-data form of a colour filter, which is what crosses into a worker. */
export interface FilterData {
  name: string;
  subFilters: SubFilterData[];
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
  toData(): FilterData {
    return {
      name: this.name,
      subFilters: this.subFilters.map((sub) => {
        if (sub instanceof SubImageFilter) return sub.toData();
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

export function filterFromData(plain: FilterData): FilterColor {
  return plain.name === NO_FILTER_NAME && plain.subFilters.length === 0
    ? new NoAnyFilter()
    : new FilterColor(plain.name, plain.subFilters.map(subFilterFromData));
}

export function isNoAnyFilter(filter: ConverterFilter): boolean {
  return filter instanceof NoAnyFilter || (filter instanceof FilterColor && filter.name === NO_FILTER_NAME);
}

/** A filter in the plain-data form that crosses into a worker; other filters cross as none. */
export function filterData(filter: ConverterFilter | null): FilterData | null {
  return filter instanceof FilterColor ? filter.toData() : null;
}
