/*
 * Checks how shaped glyphs in drawn order are matched back to typed text, and how that becomes PDF
 * show steps. The two tables feed readingSpans directly, first with characters alone and then with
 * glyph positions. The showSteps cases go one level up, deriving the positions from advances and
 * offsets, so they also cover the moves and rises.
 */
import { describe, expect, it } from "vitest";
import { readingSpans, showSteps } from "./reading";

const cp = (text: string) => [...text].map((c) => c.codePointAt(0) ?? 0);

// Glyph lists as the shaper gives them for each pattern: the characters of each glyph, drawn order.
describe("readingSpans", () => {
  // Each row holds a name, the typed text, the glyphs and the expected spans as first, end
  // (exclusive) and text. In the reph row glyphs 0 and 1 match in order; glyph 2 gives य where र
  // is next, so characters and glyphs are taken until both balance after glyph 3, giving [2, 4].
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

  const on = (x: number, lifted = false, back = false) => ({ x, lifted, back });
  // The subscript row first gives an out-of-order span over glyphs 0 to 2; the last glyph starts
  // at 950, left of the lifted one at 1000, so the end grows from 3 to 4.
  it.each<[string, string, string[], ReturnType<typeof on>[], [number, number, string][]]>([
    [
      "a mark off the baseline reads with the glyph it sits on",
      "ລາວ ເຮືອນ",
      ["ລ", "າ", "ວ", " ", "ເ", "ຮ", "ື", "ອ", "ນ"],
      [on(0), on(500), on(1000), on(1500), on(2000), on(2500), on(2800, true), on(3000), on(3500)],
      [[5, 7, "ຮື"]],
    ],
    [
      "a mark moved back takes the glyph after it too",
      "ଡ଼ିଆ",
      ["ଡ଼", "ି", "ଆ"],
      [on(0), on(200, false, true), on(700)],
      [[0, 3, "ଡ଼ିଆ"]],
    ],
    [
      // The subscript is lifted and sits right of where the letter after it starts.
      "a span holding a lifted subscript takes the glyph drawn left of it",
      "ខ្មែរ",
      ["ែ", "ខ", "្ម", "រ"],
      [on(0), on(300), on(1000, true), on(950)],
      [[0, 4, "ខ្មែរ"]],
    ],
  ])("%s", (_, text, glyphs, placings, spans) => {
    expect(readingSpans(text, glyphs.map(cp), placings).map((s) => [s.first, s.end, s.text])).toEqual(spans);
  });
});

describe("showSteps", () => {
  // Width stays 500 for any non-zero advance, so an advance of 480 acts as kerning.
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
      "कि कं",
      [
        glyph("01", "ि", 500),
        glyph("02", "क", 480),
        glyph("03", " ", 500),
        glyph("04", "क", 500),
        glyph("05", "ं", 0, -60, 30),
      ],
      false,
    );
    // After "02" the text position is 1000 but the pen is 980, hence the move of 20. Before "05"
    // both are 1980 and its target is 1920, hence 60.
    expect(steps).toEqual([
      { op: "span", text: "कि" },
      { op: "show", items: ["01", "02"] },
      { op: "end" },
      // The consonant is kerned 20 closer: the space after it starts 20 to the left.
      { op: "show", items: [20, "03"] },
      // The raised mark reads with its consonant, and moves back 60 over it.
      { op: "span", text: "कं" },
      { op: "show", items: ["04"] },
      { op: "rise", rise: 30 },
      { op: "show", items: [60, "05"] },
      { op: "end" },
      { op: "rise", rise: 0 },
    ]);
  });

  // Matched against the typed order, these two glyphs would form one span; the reversed flag skips
  // that matching.
  it("marks no span in a run the shaper reversed", () => {
    expect(showSteps("אב", [glyph("02", "ב", 500), glyph("01", "א", 500)], true)).toEqual([
      { op: "show", items: ["02", "01"] },
    ]);
  });
});
