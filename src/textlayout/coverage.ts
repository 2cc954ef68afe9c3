/** Which code points a font has, from its index entry: sorted, inclusive [first, last] pairs. */
export interface FontCoverage {
  has(codePoint: number): boolean;
}

/** A font's coverage from its flat list of ranges (first, last, first, last, ...), searched by halves. */
export function coverageOf(ranges: readonly number[]): FontCoverage {
  const pairs = Math.floor(ranges.length / 2);
  return {
    has(codePoint) {
      let low = 0;
      let high = pairs - 1;
      while (low <= high) {
        const middle = (low + high) >> 1;
        const first = ranges[2 * middle] ?? 0;
        const last = ranges[2 * middle + 1] ?? -1;
        if (codePoint < first) high = middle - 1;
        else if (codePoint > last) low = middle + 1;
        else return true;
      }
      return false;
    },
  };
}

/** The flat ranges of a set of code points, as the index keeps them. */
export function rangesOf(codePoints: Iterable<number>): number[] {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const ranges: number[] = [];
  for (const codePoint of sorted) {
    const last = ranges.length - 1;
    if (last > 0 && ranges[last] === codePoint - 1) ranges[last] = codePoint;
    else ranges.push(codePoint, codePoint);
  }
  return ranges;
}
