import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boxOf, readPdf, renderPage } from "../../../test/pdf_reading";
import {
  A4_HEIGHT_PT,
  A4_WIDTH_PT,
  PAGE_MARGIN_PT,
  PARAGRAPH_GAP_PT,
} from "../../platform/facilities/pdf_create";
import { PdfCreator } from "./pdf_creator";

let dir: string;
let creator: PdfCreator;
const real = (virtual: string) => path.join(dir, virtual);

const isRed = (r: number, g: number, b: number) => r > 200 && g < 80 && b < 80;
const isBlue = (r: number, g: number, b: number) => b > 200 && r < 80 && g < 80;

/** A picture whose left half is red and right half blue. */
async function halves(width: number, height: number, format: "jpeg" | "png", orientation?: number) {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw[(y * width + x) * 3 + (x < width / 2 ? 0 : 2)] = 255;
  let image = sharp(raw, { raw: { width, height, channels: 3 } });
  if (orientation) image = image.withMetadata({ orientation });
  return (format === "jpeg" ? image.jpeg({ quality: 95 }) : image.png()).toBuffer();
}

const textItem = (text: string, fontSize = 12, align: "justify" | "left" = "justify") => ({
  kind: "textFlow" as const,
  text,
  fontSize,
  align,
  lineGapPt: 5,
  paragraphGapPt: PARAGRAPH_GAP_PT,
});

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "pdf-create-"));
  creator = new PdfCreator({ resolvePath: (p) => Promise.resolve(real(p)) });
  // Names that lie about the content: the bytes decide.
  await writeFile(real("wide.png"), await halves(400, 200, "jpeg"));
  await writeFile(real("tall.jpg"), await halves(200, 400, "png"));
  await writeFile(real("turned.jpg"), await halves(400, 200, "jpeg", 6));
  const jpeg = await halves(400, 200, "jpeg");
  await writeFile(real("cut.jpg"), jpeg.subarray(0, Math.floor(jpeg.length / 2)));
  await writeFile(real("photo.webp"), await sharp(jpeg).webp().toBuffer());
  await writeFile(real("notes.png"), "not a picture");
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("image pages", () => {
  const scale = 0.5;
  const inner = { width: A4_WIDTH_PT - 2 * PAGE_MARGIN_PT, height: A4_HEIGHT_PT - 2 * PAGE_MARGIN_PT };

  it("puts each image upright on an A4 page of its own, contained and centred in the margins", async () => {
    const result = await creator.create({
      output: "/images.pdf",
      content: [
        { kind: "imagePage", path: "/wide.png" },
        { kind: "imagePage", path: "/tall.jpg" },
        { kind: "imagePage", path: "/turned.jpg" },
        { kind: "imagePage", path: "/wide.png" },
      ],
    });
    expect(result).toEqual({ path: "/images.pdf", pageCount: 4 });
    const bytes = await readFile(real("images.pdf"));
    const pages = await readPdf(bytes);
    for (const page of pages) {
      expect(page.width).toBeCloseTo(A4_WIDTH_PT, 2);
      expect(page.height).toBeCloseTo(A4_HEIGHT_PT, 2);
    }
    // Expected boxes in points: [left, top, right, bottom] of the whole picture.
    const wideHeight = inner.width / 2;
    const tallWidth = inner.height / 2;
    const wideTop = (A4_HEIGHT_PT - wideHeight) / 2;
    const tallLeft = (A4_WIDTH_PT - tallWidth) / 2;
    const wideRed = [PAGE_MARGIN_PT, wideTop, A4_WIDTH_PT / 2, wideTop + wideHeight];
    const cases = [
      { page: 1, red: wideRed },
      { page: 2, red: [tallLeft, PAGE_MARGIN_PT, A4_WIDTH_PT / 2, A4_HEIGHT_PT - PAGE_MARGIN_PT] },
      // Turned a quarter to the right by its tag: the red half is now on top.
      { page: 3, red: [tallLeft, PAGE_MARGIN_PT, tallLeft + tallWidth, A4_HEIGHT_PT / 2] },
      { page: 4, red: wideRed },
    ];
    for (const { page, red } of cases) {
      const pixels = await renderPage(bytes, page, scale);
      const box = boxOf(pixels, isRed);
      expect(box, `page ${page}`).not.toBeNull();
      const found = [box!.left, box!.top, box!.right, box!.bottom].map((v) => v / scale);
      found.forEach((value, i) =>
        expect(Math.abs(value - (red[i] ?? 0)), `page ${page} edge ${i}`).toBeLessThan(4),
      );
      expect(boxOf(pixels, isBlue), `page ${page} has its blue half`).not.toBeNull();
    }
  });

  it.each([
    ["a truncated JPEG", "/cut.jpg"],
    ["a WebP picture", "/photo.webp"],
    ["a text file named .png", "/notes.png"],
  ])("refuses %s with a sentence and keeps the earlier output", async (_, input) => {
    await writeFile(real("kept.pdf"), "earlier output");
    const attempt = creator.create({
      output: "/kept.pdf",
      content: [
        { kind: "imagePage", path: "/wide.png" },
        { kind: "imagePage", path: input },
      ],
    });
    await expect(attempt).rejects.toMatchObject({
      code: "invalid_data",
      message: `The image ${input.slice(1)} cannot be read: it is not a complete JPEG or PNG image`,
    });
    expect(await readFile(real("kept.pdf"), "utf8")).toBe("earlier output");
    expect((await readdir(dir)).filter((name) => /\.part(\.|$)/.test(name))).toEqual([]);
  });

  it("answers not found for a missing image and refuses an empty document", async () => {
    await expect(
      creator.create({ output: "/x.pdf", content: [{ kind: "imagePage", path: "/gone.jpg" }] }),
    ).rejects.toMatchObject({ code: "not_found" });
    await expect(creator.create({ output: "/x.pdf", content: [] })).rejects.toMatchObject({
      code: "invalid_argument",
    });
  });
});

describe("text flow", () => {
  const right = A4_WIDTH_PT - PAGE_MARGIN_PT;

  it("flows one justified paragraph over several A4 pages inside the margins", async () => {
    const words = Array.from({ length: 1500 }, (_, i) => `word${i}`);
    const result = await creator.create({
      output: "/long.pdf",
      content: [textItem(words.join(" ") + "\nlast line")],
    });
    const pages = await readPdf(await readFile(real("long.pdf")));
    expect(result.pageCount).toBe(pages.length);
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // Every word comes back, in order, across the pages.
    expect(pages.map((p) => p.text).join(" ")).toBe([...words, "last", "line"].join(" "));
    for (const page of pages) {
      for (const item of page.items) {
        expect(item.x).toBeGreaterThanOrEqual(PAGE_MARGIN_PT - 0.01);
        expect(item.x + item.width).toBeLessThanOrEqual(right + 0.01);
        expect(item.top).toBeGreaterThan(PAGE_MARGIN_PT);
        expect(item.top).toBeLessThan(A4_HEIGHT_PT - PAGE_MARGIN_PT);
      }
      // DejaVu Sans 12 with 5 points between lines: one line every 12 * 1.164 + 5 points.
      const tops = [...new Set(page.items.map((i) => i.top.toFixed(2)))].map(Number);
      const pitches = tops.slice(1).map((top, i) => top - (tops[i] ?? 0));
      for (const pitch of pitches) expect(pitch).toBeCloseTo(12 * 1.164 + 5, 1);
    }
    // Full lines end at the right margin; the line before the break and the last do not.
    const lineEnds = new Map<string, number>();
    for (const item of pages[0]?.items ?? []) {
      const key = item.top.toFixed(2);
      lineEnds.set(key, Math.max(lineEnds.get(key) ?? 0, item.x + item.width));
    }
    for (const end of lineEnds.values()) expect(end).toBeCloseTo(right, 1);
    const finalPage = pages[pages.length - 1]!;
    const tail = finalPage.items.filter((i) => i.str.includes("last") || i.str.includes("line"));
    expect(tail[0]?.x).toBeCloseTo(PAGE_MARGIN_PT, 1);
    expect(Math.max(...tail.map((i) => i.x))).toBeLessThan(PAGE_MARGIN_PT + 60);
  });

  it("draws each character in the first font of the chain that has it and marks what none has", async () => {
    await creator.create({
      output: "/unicode.pdf",
      content: [textItem("Grüße Ελληνικά Кириллица 中文 \u{10FFFD} end", 12, "left")],
    });
    const [page] = await readPdf(await readFile(real("unicode.pdf")));
    expect(page?.text).toBe("Grüße Ελληνικά Кириллица 中文 \uFFFD end");
    const fontOf = (s: string) => page?.items.find((i) => i.str.includes(s))?.fontName;
    expect(fontOf("Ελληνικά")).toBe(fontOf("Grüße"));
    expect(fontOf("中文")).not.toBe(fontOf("Grüße"));
  });

  it("starts left-aligned text at the top left and breaks an unbroken run at the margin", async () => {
    const code = "https://example.com/" + "x".repeat(120);
    await creator.create({ output: "/code.pdf", content: [textItem(code, 25, "left")] });
    const [page] = await readPdf(await readFile(real("code.pdf")));
    const items = page?.items ?? [];
    expect(items.length).toBeGreaterThan(1);
    expect(items.map((i) => i.str).join("")).toBe(code);
    for (const item of items) expect(item.x).toBeCloseTo(PAGE_MARGIN_PT, 1);
    // The first baseline sits one ascent of DejaVu Sans (25 * 0.928) below the top margin.
    expect(items[0]?.top).toBeCloseTo(PAGE_MARGIN_PT + 25 * 0.928, 0);
  });
});
