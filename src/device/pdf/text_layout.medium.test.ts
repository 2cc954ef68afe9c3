import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { A4_WIDTH_PT, PAGE_MARGIN_PT, PARAGRAPH_GAP_PT } from "../../platform/facilities/pdf_create";
import { readPdf } from "../../../test/pdf_reading";
import { PdfCreator } from "./pdf_creator";
import { extractText } from "./pdf_jobs";

// Text drawn into PDFs and read back by poppler's pdftotext, as another program sees it.

const run = promisify(execFile);
const RIGHT = A4_WIDTH_PT - PAGE_MARGIN_PT;
// The marks of direction pdftotext puts around right-to-left text are its own, not the text's.
const DIRECTION_MARKS = /[\u202a-\u202e\u200e\u200f]/g;

let dir: string;
let creator: PdfCreator;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "scripts-"));
  creator = new PdfCreator({ resolvePath: (p) => Promise.resolve(path.join(dir, p)) });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

let count = 0;

/** Writes the text as Text to PDF does (justified flow) or as the code's PDF does (spaces kept, size 25). */
async function draw(text: string, kind: "flow" | "code"): Promise<string> {
  const name = `/t${count++}.pdf`;
  await creator.create({
    output: name,
    content: [
      kind === "flow"
        ? {
            kind: "textFlow",
            text,
            fontSize: 12,
            align: "justify",
            lineGapPt: 5,
            paragraphGapPt: PARAGRAPH_GAP_PT,
          }
        : {
            kind: "textFlow",
            text,
            fontSize: 25,
            align: "left",
            lineGapPt: 0,
            paragraphGapPt: 0,
            spaces: "keep",
          },
    ],
  });
  return path.join(dir, name);
}

async function textOf(file: string): Promise<string[]> {
  const { stdout } = await run("pdftotext", ["-enc", "UTF-8", file, "-"]);
  return stdout
    .replace(DIRECTION_MARKS, "")
    .replace(/\f/g, "")
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line !== "");
}

interface Word {
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
}

/** pdftotext's lines of words with their boxes, in points from the page's top left. */
async function linesOf(file: string): Promise<Word[][]> {
  const { stdout } = await run("pdftotext", ["-enc", "UTF-8", "-bbox-layout", file, "-"]);
  const lines: Word[][] = [];
  for (const line of stdout.split("<line ").slice(1)) {
    const words = [
      ...line.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)"[^>]*>([^<]*)<\/word>/g),
    ];
    lines.push(
      words.map((w) => ({
        text: (w[4] ?? "").replace(DIRECTION_MARKS, "").replace(/&amp;/g, "&"),
        xMin: Number(w[1]),
        yMin: Number(w[2]),
        xMax: Number(w[3]),
      })),
    );
  }
  return lines;
}

/** pdftotext's words of a line right to left, each as typed (it gives right-to-left words in visual order). */
function rightToLeft(line: Word[]): string[] {
  const typed = (word: string) => (/[\u0590-\u08ff]/.test(word) ? [...word].reverse().join("") : word);
  return [...line].sort((a, b) => b.xMin - a.xMin).map((w) => typed(w.text));
}

/** The text of each text-showing operation on page 1, spaces and all, as pdf.js decodes the glyphs. */
async function shownTexts(file: string): Promise<string[]> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await pdfjs.getDocument({ data: new Uint8Array(await readFile(file)) }).promise;
  try {
    const list = await (await doc.getPage(1)).getOperatorList();
    return list.fnArray.flatMap((fn, i) =>
      fn === pdfjs.OPS.showText
        ? [
            ((list.argsArray[i] as unknown[][] | undefined)?.[0] ?? [])
              .map((glyph) =>
                glyph && typeof glyph === "object" && "unicode" in glyph ? String(glyph.unicode) : "",
              )
              .join(""),
          ]
        : [],
    );
  } finally {
    await doc.destroy();
  }
}

describe("every script drawn and read back", () => {
  it.each([
    ["Latin with accents", "Grüße, façade, naïve Søren, Łódź"],
    ["Greek", "Ελληνικά γράμματα και τόνοι"],
    ["Cyrillic", "Съешь же ещё этих мягких булок"],
    ["Arabic", "مرحبا بالعالم العربي"],
    ["Hebrew", "שלום עולם יפה"],
    ["Devanagari", "नमस्ते भारत, यह संदेश"],
    // Vowel signs drawn before their consonant, a reph drawn after its syllable.
    ["Devanagari drawn out of typed order", "दुनिया"],
    ["Devanagari with several signs drawn first", "हिन्दी किताब का कार्य"],
    // A sign drawn first, and vowels split around their consonant.
    ["Bengali", "আমি বাংলা, তোমার কোথায়"],
    ["Tamil", "தமிழ் கொண்டு வா"],
    // Leading vowels are typed first, and marks sit above and below.
    ["Thai", "สวัสดีชาวโลก เขาไปโรงเรียน"],
    // The other scripts of the chain that draw signs before, around or off their letters.
    ["Gujarati and Gurmukhi", "ગુજરાતી લિપિ ਪੰਜਾਬੀ ਲਿਪੀ"],
    ["Oriya, a sign moved back over its letter", "ମୋର ଓଡ଼ିଆ"],
    ["Malayalam and Kannada", "മലയാളം കൊണ്ട് ಕನ್ನಡ ಕೊಡು"],
    ["Telugu", "తెలుగు కొమ్ము"],
    ["Sinhala and Myanmar", "සිංහල කොළඹ မြန်မာ ကျေးဇူး"],
    ["Khmer, a lifted subscript", "ខ្មែរ សៀវភៅ"],
    ["Lao, a lifted mark", "ລາວ ເຮືອນ"],
    ["Chinese", "你好世界，中文文字"],
    ["Japanese", "こんにちは世界、カタカナと漢字"],
    ["Korean", "안녕하세요 세계"],
  ])("%s", async (_, text) => {
    for (const kind of ["flow", "code"] as const) {
      const file = await draw(text, kind);
      expect(await textOf(file), kind).toEqual([text]);
      // The device's own engine (Extract Text) reads the same.
      expect(await extractText({ name: "t.pdf", real: file }), kind).toBe(text);
    }
  });

  it("emoji, in the monochrome emoji font where the first font lacks them", async () => {
    const text = "😀 🎉 👍 ❤";
    for (const kind of ["flow", "code"] as const) {
      const lines = await linesOf(await draw(text, kind));
      expect(
        lines.map((line) => line.map((w) => w.text).join(" ")),
        kind,
      ).toEqual([text]);
    }
  });

  it("keeps the order of lines and words of a justified paragraph of signs drawn out of order", async () => {
    const text =
      "हिन्दी भारत की राजभाषा है और दुनिया में बहुत से लोग इसे बोलते हैं। किताब पढ़ना अच्छा है, कार्य करना भी। " +
      "আমি বাংলা ভালোবাসি, তোমার কোথায় বাড়ি? தமிழ் கொண்டு எழுதுகிறேன்.";
    const file = await draw(text, "flow");
    const lines = await textOf(file);
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.join(" ")).toBe(text);
    expect((await extractText({ name: "t.pdf", real: file })).split("\n")).toEqual(lines);
    const boxes = await linesOf(file);
    // Word boxes part where the font changes (before the comma): the characters of each line match.
    expect(boxes.map((line) => line.map((w) => w.text).join(""))).toEqual(
      lines.map((line) => line.replace(/ /g, "")),
    );
    for (const [i, line] of boxes.entries()) {
      // Each line's words left to right in reading order, every line but the last spread to the margin.
      const xs = line.map((w) => w.xMin);
      expect(xs).toEqual([...xs].sort((a, b) => a - b));
      if (i < boxes.length - 1) expect(line[line.length - 1]?.xMax).toBeCloseTo(RIGHT, 0);
      if (i > 0) expect(line[0]?.yMin).toBeGreaterThan(boxes[i - 1]?.[0]?.yMin ?? 0);
    }
    // pdf.js reads no span's text, so inside a span it gives the glyphs' characters in drawn
    // order; still every character comes on its own line, none lost or doubled.
    const [page] = await readPdf(await readFile(file));
    const letters = (text: string) => [...text.normalize("NFD").replace(/\s/g, "")].sort().join("");
    const byLine = new Map<number, string>();
    for (const item of page?.items ?? []) {
      const baseline = Math.round(item.top);
      byLine.set(baseline, (byLine.get(baseline) ?? "") + item.str);
    }
    expect([...byLine.values()].map(letters)).toEqual(lines.map(letters));
  });

  it.each([
    ["a right-to-left line", "مرحبا بالعالم العربي"],
    ["a mixed right-to-left line with digits and Latin", "العدد 123 و 4567 في PDF السطر"],
    ["a Hebrew line with digits", "יש 42 ספרים ו 7 מחברות"],
  ])("lays %s out with its first word rightmost", async (_, text) => {
    const [line] = await linesOf(await draw(text, "flow"));
    expect(rightToLeft(line ?? [])).toEqual(text.split(" "));
    // A right-to-left paragraph starts at the right margin.
    expect(Math.max(...(line ?? []).map((w) => w.xMax))).toBeCloseTo(RIGHT, 0);
  });

  it("breaks a 1,320-character code only at the margin, filling every line", async () => {
    const code = Array.from(
      { length: 1320 },
      (_, i) => "ABCDEFGHJKLMNPQRSTUVWXYZ23456789"[(i * 7) % 32],
    ).join("");
    const file = await draw(code, "code");
    expect((await textOf(file)).join("")).toBe(code);
    const lines = await linesOf(file);
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) {
      expect(line).toHaveLength(1);
      expect(line[0]?.xMin).toBeCloseTo(PAGE_MARGIN_PT, 0);
      expect(line[0]?.xMax).toBeLessThanOrEqual(RIGHT + 0.5);
    }
    // Every line but the last is full: no room was left for one more character (the widest is 25 points).
    for (const line of lines.slice(0, -1)) expect(RIGHT - (line[0]?.xMax ?? 0)).toBeLessThan(25);
  });

  it("moves a link that falls at a line's end to the next line whole", async () => {
    const link = "https://example.com/a?id=42";
    const text = `Open the page at ${link} today`;
    const file = await draw(text, "code");
    const lines = await textOf(file);
    expect(lines).toEqual(["Open the page at", `${link} today`]);
    // Without that rule the line would have ended in the middle of the link, where it still had room.
    const [first] = await linesOf(file);
    expect(RIGHT - Math.max(...(first ?? []).map((w) => w.xMax))).toBeGreaterThan(100);
  });

  it("keeps a code's spaces, trailing spaces and blank lines where they were", async () => {
    const code = "WIFI:T:WPA;  \n\n    S:home net;\nP:x  y;;   ";
    const file = await draw(code, "code");
    const lines = await linesOf(file);
    expect(lines.map((line) => line.map((w) => w.text).join(" "))).toEqual([
      "WIFI:T:WPA;",
      "S:home net;",
      "P:x y;;",
    ]);
    const [first, second, third] = lines.map((line) => line[0] as Word);
    // One blank line: the second text line sits two pitches below the first.
    const pitch = (third?.yMin ?? 0) - (second?.yMin ?? 0);
    expect((second?.yMin ?? 0) - (first?.yMin ?? 0)).toBeCloseTo(2 * pitch, 0);
    // Four leading spaces, and two between "x" and "y", keep their width.
    const space = ((lines[2]?.[1]?.xMin ?? 0) - (lines[2]?.[0]?.xMax ?? 0)) / 2;
    expect(space).toBeGreaterThan(5);
    expect((second?.xMin ?? 0) - PAGE_MARGIN_PT).toBeCloseTo(4 * space, 0);
    // The trailing spaces are drawn too, at the ends of their lines.
    const shown = await shownTexts(file);
    expect(shown).toContain("WIFI:T:WPA;  ");
    expect(shown).toContain("P:x  y;;   ");
  });
});
