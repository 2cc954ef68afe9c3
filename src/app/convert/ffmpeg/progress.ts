import { FileTypeConverting } from "./kinds";

/** What the progress area shows: a ring with a percent, or a text when the length is unknown. */
export type ProgressDisplay = { kind: "percent"; percent: number; label: string } | { kind: "indeterminate" };

/**
 * Progress of a run from the latest statistics time and the probed format properties.
 * A duration that is missing, not a number or not positive counts as unknown, so a
 * still image never shows a percent and nothing divides by zero.
 */
export function progressDisplay(
  latestTimeMs: number | undefined,
  properties: Readonly<Record<string, string>> | undefined,
  convertType: FileTypeConverting,
): ProgressDisplay {
  if (latestTimeMs === undefined) return { kind: "percent", percent: 0, label: "0%" };
  const durationText = properties?.["duration"];
  const duration = durationText === undefined ? Number.NaN : Number(durationText);
  if (!(Number.isFinite(duration) && duration > 0)) return { kind: "indeterminate" };
  const percent = convertType === FileTypeConverting.image ? 100 : (latestTimeMs * 100) / (duration * 1000);
  return { kind: "percent", percent, label: progressLabel(percent) };
}

/** "100%" above 99, otherwise two decimals and the sign ("42.17%"). */
export function progressLabel(percent: number): string {
  return percent > 99 ? "100%" : `${percent.toFixed(2)}%`;
}
