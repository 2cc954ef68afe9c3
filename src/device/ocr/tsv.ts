import type { PageWords, RecognisedLine } from "../../platform/facilities/ocr";

/**
 * Tesseract's TSV output read into lines of words: one row per page, block, paragraph, line and
 * word (levels 1 to 5), each with its box. Rows of another shape are skipped, and so are words
 * that are only blanks; lines are kept in the order Tesseract reads them, empty ones dropped.
 */
export function parseTsv(tsv: string): PageWords {
  const page = { width: 0, height: 0 };
  const lines: RecognisedLine[] = [];
  let line: RecognisedLine | undefined;
  for (const row of tsv.split("\n")) {
    const cells = row.replace(/\r$/, "").split("\t");
    if (cells.length < 12) continue;
    const [level, , , , , , left, top, width, height] = cells.slice(0, 10).map(Number);
    // The text may itself hold a tab, in principle: everything after the eleventh cell is text.
    const text = cells.slice(11).join("\t");
    const box = { left: left!, top: top!, width: width!, height: height! };
    if (![level, box.left, box.top, box.width, box.height].every(Number.isFinite)) continue;
    if (level === 1) {
      page.width = Math.max(page.width, box.width);
      page.height = Math.max(page.height, box.height);
    } else if (level === 4) {
      line = { ...box, words: [] };
      lines.push(line);
    } else if (level === 5 && line && text.trim() !== "") {
      line.words.push({ ...box, text: text.trim() });
    }
  }
  return { ...page, lines: lines.filter((l) => l.words.length > 0) };
}
