/**
 * The size an image is written at: decoded at 1/sampleSize of each side, then scaled down,
 * keeping its proportions, only as far as both sides stay at or above the minimum; an image
 * already at or below the minimum on either side keeps its size (nothing is scaled up).
 */
export function compressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
  sampleSize = 1,
): { width: number; height: number } {
  const sample = Math.max(1, Math.floor(sampleSize));
  const w = Math.max(1, Math.floor(width / sample));
  const h = Math.max(1, Math.floor(height / sample));
  const scale = Math.max(minWidth / w, minHeight / h);
  if (!(scale < 1)) return { width: w, height: h };
  // Rounding must not take a side below its minimum.
  return {
    width: Math.max(Math.min(w, minWidth), Math.round(w * scale)),
    height: Math.max(Math.min(h, minHeight), Math.round(h * scale)),
  };
}
