/*
 * Checks the layout against made-up fonts in which a width is a character count, so expected lines
 * and positions can be worked out by hand. Texts go through `lay` into `layoutText`, and `visual`
 * turns each laid line back into a string for comparison. The table compares whole lines; the
 * later tests look at positions, fonts and justification.
 */
import { describe, expect, it } from "vitest";
import { coverageOf, rangesOf } from "./coverage";
import { layoutText, prepareText, type LaidLine, type LayoutOptions } from "./layout";

// Every character is one point wide. Font 0: Latin, the mark and one Arabic letter (so an Arabic
// word can start out split between fonts); 1: Arabic; 2: Chinese and Japanese; 3: Thai.
const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);
/**
 * Order matters, as the first font with the character wins: a space is in fonts 0 and 1 but
 * resolves to 0, and U+FFFD is in font 0 alone.
 */
const chain = [
  coverageOf(rangesOf([...range(0x20, 0x24f), 0xfffd, 0x628])),
  coverageOf(rangesOf([0x20, ...range(0x600, 0x6ff)])),
  coverageOf(rangesOf([...range(0x3000, 0x30ff), ...range(0x4e00, 0x9fff), 0xff0c])),
  coverageOf(rangesOf(range(0xe00, 0xe7f))),
];
/**
 * Counts code points and ignores the size, so a run's width is exactly the sum of its characters
 * and `fontSize` changes no result.
 */
const fonts = { chain, width: (_font: number, text: string) => [...text].length };
const ARABIC = /[\u0600-\u06ff]/;

/** A line as the eye reads it, left to right: Arabic runs are put in visual order by the shaper. */
function visual(line: LaidLine): string {
  // The runs already stand left to right, so only the letters inside an Arabic run are turned
  // round, never the runs themselves.
  return line.runs
    .map((run) => (ARABIC.test(run.text) ? [...run.text].reverse().join("") : run.text))
    .join("");
}

function lay(text: string, options: Partial<LayoutOptions> = {}) {
  return layoutText(text, fonts, {
    width: 100,
    fontSize: 12,
    align: "start",
    spaces: "collapse",
    ...options,
  });
}

describe("layoutText", () => {
  // Each row is name, text, options, expected lines. In the cut at width 4, "abcdefghij " yields
  // "abcd" and "efgh"; the remaining "ij " is 3 wide, which leaves room for "k".
  it.each<[string, string, Partial<LayoutOptions>, string[]]>([
    ["breaks only between words", "aa bb cc dd", { width: 5 }, ["aa bb", "cc dd"]],
    ["collapses spaces and tabs in flowed text", "  aa  \t bb ", {}, ["aa bb"]],
    ["keeps typed line breaks and blank lines", "aa\r\n\nbb\rcc\u2028dd", {}, ["aa", "", "bb", "cc", "dd"]],
    [
      "cuts a word longer than a line only where it must",
      "abcdefghij k",
      { width: 4 },
      ["abcd", "efgh", "ij k"],
    ],
    [
      "moves a link that does not fit to the next line whole",
      "see more https://x.io/a",
      { width: 18 },
      ["see more", "https://x.io/a"],
    ],
    ["breaks Thai between dictionary words", "สวัสดีชาวโลก", { width: 7 }, ["สวัสดี", "ชาวโลก"]],
    [
      "breaks Chinese between characters, never before a comma",
      "你好世界，你好",
      { width: 4 },
      ["你好世", "界，你好"],
    ],
    [
      "keeps every space of a code, trailing ones too",
      "a  b   \n\n  c",
      { spaces: "keep" },
      ["a  b   ", "", "  c"],
    ],
    ["wraps a code's spaces where they stand", "aaa bbb", { spaces: "keep", width: 4 }, ["aaa ", "bbb"]],
    ["marks a character no font has, and controls", "a\u{10400}b\u0007", {}, ["a\uFFFDb\uFFFD"]],
    ["drops joiners and selectors the font lacks", "a\u200db\ufe0f", {}, ["ab"]],
    ["puts a right-to-left line in visual order", "ابت ثجح", {}, ["حجث تبا"]],
    ["keeps numbers left to right inside it", "ابت 123 ثجح 45", {}, ["45 حجث 123 تبا"]],
    ["mirrors brackets on right-to-left levels", "(ابت)", {}, ["(تبا)"]],
    ["embeds a right-to-left phrase in a left-to-right line", "say ابت ثجح now", {}, ["say حجث تبا now"]],
  ])("%s", (_, text, options, expected) => {
    expect(lay(text, options).map(visual)).toEqual(expected);
  });

  it("right-aligns a right-to-left paragraph with its first word rightmost", () => {
    // The text is 3 + 1 + 3 = 7 wide, so it starts at 20 - 7 = 13: the second word fills 13 to 16,
    // the space 16 to 17, and the first word starts at 17.
    const [line] = lay("ابت ثجح", { width: 20 });
    expect(line?.rtl).toBe(true);
    const first = line?.runs.find((run) => run.text === "ابت");
    const second = line?.runs.find((run) => run.text === "ثجح");
    expect(first?.x).toBe(17);
    expect(second?.x).toBe(13);
  });

  it("gives each character the first font that has it, and a joined word one font", () => {
    const fontsOf = (text: string) =>
      lay(text)[0]?.runs.map((run) => [visual({ runs: [run], justified: false, rtl: false }), run.font]);
    expect(fontsOf("a中ไ")).toEqual([
      ["a", 0],
      ["中", 2],
      ["ไ", 3],
    ]);
    // ب alone is in font 0, but the word it joins is drawn whole by font 1.
    expect(fontsOf("تبت")).toEqual([["تبت", 1]]);
    // Font 3 is absent because no character here needs it, and the fonts of both lines land in one
    // set.
    expect([...prepareText("a\nتبت 中", chain, "collapse").fonts].sort()).toEqual([0, 1, 2]);
  });

  it("spreads every line but a paragraph's last to both edges, widening spaces or else every break", () => {
    const lines = lay("aa b cc dd\nee f", { width: 8, align: "justify" });
    // "dd" ends the first paragraph and "ee f" is a paragraph of its own, so neither is spread.
    expect(lines.map((l) => l.justified)).toEqual([true, false, false]);
    // "aa b cc" is 7 wide with two spaces: the spare point goes into them.
    expect(lines[0]?.runs.filter((r) => !r.space).map((r) => [r.text, r.x])).toEqual([
      ["aa", 0],
      ["b", 3.5],
      ["cc", 6],
    ]);
    // Six of the seven characters fit in 6.5; the spare 0.5 over five breaks adds 0.1 to each step
    // of 1.
    const [cjk] = lay("你好世界你好你", { width: 6.5, align: "justify" });
    const xs = cjk?.runs.map((r) => r.x) ?? [];
    // Without this check an empty list would pass the loop below unnoticed.
    expect(xs).toHaveLength(6);
    xs.slice(1).forEach((x, i) => expect(x - (xs[i] ?? 0)).toBeCloseTo(1.1));
  });
});
