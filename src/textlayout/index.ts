export { coverageOf, rangesOf, type FontCoverage } from "./coverage";
export {
  VISIBLE_MARK,
  layoutPrepared,
  layoutText,
  prepareText,
  type LaidLine,
  type LayoutFonts,
  type LayoutOptions,
  type PlacedRun,
  type PreparedText,
  type Spaces,
} from "./layout";
