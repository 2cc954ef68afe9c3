import { describe, expect, it } from "vitest";
import { readingSpans, showSteps } from "./reading";

const cp = (text: string) => [...text].map((c) => c.codePointAt(0) ?? 0);

// Glyph lists as the shaper gives them for each pattern: the characters of each glyph, drawn order.
describe("readingSpans", () => {
  it.each<[string, string, string[], [number, number, string][]]>([
    ["glyphs in typed order, ligatures too", "क्षमा", ["क्ष", "म", "ा"], []],
    ["a vowel sign drawn before its consonant", "दुनिया", ["दु", "ि", "न", "य", "ा"], [[1, 3, "नि"]]],
    [
      "two such signs in two words",
      "हिन्दी किताब",
      ["ि", "ह", "न्", "द", "ी", " ", "ि", "क", "त", "ा", "ब"],
      [
        [0, 2, "हि"],
        [6, 8, "कि"],
      ],
    ],
    ["a reph drawn after the syllable it begins", "कार्य", ["क", "ा", "य", "र्"], [[2, 4, "र्य"]]],
    ["a vowel split around its consonant", "কো", ["ে", "ক", "া"], [[0, 3, "কো"]]],
    ["a joiner the shaper dropped", "क्\u200dष", ["क्", "ष"], []],
    [
      "a glyph for nothing typed runs the span to the run's end",
      "कि ब",
      ["\u25cc", "ि", "क", " ", "ब"],
      [[0, 5, "कि ब"]],
    ],
  ])("%s", (_, text, glyphs, spans) => {
    expect(readingSpans(text, glyphs.map(cp)).map((s) => [s.first, s.end, s.text])).toEqual(spans);
  });
});

describe("showSteps", () => {
  const glyph = (code: string, chars: string, xAdvance: number, xOffset = 0, yOffset = 0) => ({
    code,
    codePoints: cp(chars),
    xAdvance,
    xOffset,
    yOffset,
    width: xAdvance === 0 ? 0 : 500,
  });

  it("places offsets and kerning by moves in one text object, spans around out-of-order stretches", () => {
    const steps = showSteps(
      "कि ी",
      [glyph("01", "ि", 500), glyph("02", "क", 480), glyph("03", " ", 500), glyph("04", "ी", 0, -60, 30)],
      false,
    );
    expect(steps).toEqual([
      { op: "span", text: "कि" },
      // The consonant is kerned 20 closer: the space after it starts 20 to the left.
      { op: "show", items: ["01", "02"] },
      { op: "end" },
      { op: "show", items: [20, "03"] },
      { op: "rise", rise: 30 },
      { op: "show", items: [60, "04"] },
      { op: "rise", rise: 0 },
    ]);
  });

  it("marks no span in a run the shaper reversed", () => {
    expect(showSteps("אב", [glyph("02", "ב", 500), glyph("01", "א", 500)], true)).toEqual([
      { op: "show", items: ["02", "01"] },
    ]);
  });
});
