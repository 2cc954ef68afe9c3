/*
 * Feeds hand-built TSV text to `parseTsv` and compares the whole result, so a row that should have
 * been skipped would show up as an extra line or word. Numbers and text are joined by tabs into
 * the twelve columns that the parser expects.
 */
import { describe, expect, it } from "vitest";
import { parseTsv } from "./tsv";

const row = (...cells: (string | number)[]) => cells.join("\t");

describe("Tesseract's TSV output", () => {
  it("becomes lines of words with their boxes; blank words, empty lines and odd rows are left out", () => {
    // The heading row has twelve cells too, but is dropped because "level" is not a number. The
    // broken row has only three cells.
    const tsv = [
      "level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext",
      row(1, 1, 0, 0, 0, 0, 0, 0, 1000, 1400, -1, ""),
      row(2, 1, 1, 0, 0, 0, 100, 100, 800, 200, -1, ""),
      row(3, 1, 1, 1, 0, 0, 100, 100, 800, 200, -1, ""),
      row(4, 1, 1, 1, 1, 0, 100, 100, 500, 40, -1, ""),
      row(5, 1, 1, 1, 1, 1, 100, 102, 150, 38, 96.5, "Ferry"),
      row(5, 1, 1, 1, 1, 2, 270, 100, 60, 30, 95, "at"),
      row(5, 1, 1, 1, 1, 3, 350, 100, 10, 30, 95, " "),
      // A line of nothing but blanks.
      row(4, 1, 1, 1, 2, 0, 100, 150, 500, 40, -1, ""),
      row(5, 1, 1, 1, 2, 1, 100, 150, 20, 40, 10, " "),
      "5\t1\tbroken row",
      row(4, 1, 1, 1, 3, 0, 100, 220, 300, 40, -1, "") + "\r",
      row(5, 1, 1, 1, 3, 1, 100, 221, 300, 39, 91, "seven\r"),
      "",
    ].join("\n");
    // Page size comes from the level 1 row and each line's box from its level 4 row, not from its
    // words: the first stays 500 wide though its words end at 330.
    expect(parseTsv(tsv)).toEqual({
      width: 1000,
      height: 1400,
      lines: [
        {
          left: 100,
          top: 100,
          width: 500,
          height: 40,
          words: [
            { left: 100, top: 102, width: 150, height: 38, text: "Ferry" },
            { left: 270, top: 100, width: 60, height: 30, text: "at" },
          ],
        },
        {
          left: 100,
          top: 220,
          width: 300,
          height: 40,
          words: [{ left: 100, top: 221, width: 300, height: 39, text: "seven" }],
        },
      ],
    });
  });

  it("is an empty page for empty output", () => {
    // Splitting empty text still yields one row, with a single cell, which is too short to count.
    expect(parseTsv("")).toEqual({ width: 0, height: 0, lines: [] });
  });
});
