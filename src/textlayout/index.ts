export { coverageOf, rangesOf, type FontCoverage } from "./coverage";
export {
  VISIBLE_MARK,
  layoutPrepared,
  layoutText,
  prepareText,
  shaperReverses,
  type LaidLine,
  type LayoutFonts,
  type LayoutOptions,
  type PlacedRun,
  type PreparedText,
  type Spaces,
} from "./layout";
export { readingSpans, showSteps, type ReadingSpan, type ShapedGlyph, type ShowStep } from "./reading";
