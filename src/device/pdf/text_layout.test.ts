import { describe, expect, it } from "vitest";
import { layoutParagraph, type TextFonts } from "./text_layout";

// Every character is one point wide at any size; "unicode" covers Greek only.
const fonts: TextFonts = {
  fontFor: (cp) => (cp < 0x100 ? "standard" : cp >= 0x370 && cp < 0x400 ? "unicode" : null),
  replacement: { text: "#", font: "unicode" },
  width: (text) => [...text].length,
};

function lines(text: string, width: number, align: "justify" | "left" = "left") {
  return layoutParagraph(text, fonts, { width, fontSize: 12, align }).map((line) =>
    line.pieces.map((p) => p.text).join("|"),
  );
}

describe("layoutParagraph", () => {
  it.each([
    ["words wrap at the width", "aa bb cc dd", 5, ["aa bb", "cc dd"]],
    ["runs of spaces and tabs count as one", "aa  \t bb", 10, ["aa bb"]],
    ["newlines break lines and keep empty ones", "aa\r\n\nbb\rcc", 10, ["aa", "", "bb", "cc"]],
    ["a word wider than the line is cut at the edge", "abcdefghij k", 4, ["abcd", "efgh", "ij k"]],
    ["a leading byte-order mark is not text", "\uFEFFaa", 10, ["aa"]],
    ["fonts split a word into pieces", "aβγb", 10, ["a|βγ|b"]],
    ["characters no font has become the mark", "a中b\u0007", 10, ["a|#|b|#"]],
  ])("%s", (_, text, width, expected) => {
    expect(lines(text, width)).toEqual(expected);
  });

  it("spreads every line but the last of a paragraph to both edges", () => {
    const laid = layoutParagraph("aa b cc dd\nee f", fonts, { width: 8, fontSize: 12, align: "justify" });
    expect(laid.map((l) => l.justified)).toEqual([true, false, false]);
    const [first] = laid;
    // "aa b cc" is 5 wide with three words: the 3 spare points go into the two gaps.
    expect(first?.pieces.map((p) => [p.text, p.x])).toEqual([
      ["aa", 0],
      ["b", 3.5],
      ["cc", 6],
    ]);
    const last = first?.pieces[first.pieces.length - 1];
    expect((last?.x ?? 0) + (last?.width ?? 0)).toBe(8);
  });
});
