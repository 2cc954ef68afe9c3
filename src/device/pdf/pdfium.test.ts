import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { rawPdf } from "../../../test/hostile_pdfs";
import { pdfTroubleSentence } from "../../platform/facilities/pdf_messages";
import { compileEngine } from "./engine_code";
import { cleanText, countPages } from "./pdf_jobs";
import { ENGINE_MEMORY_BYTES, EngineError, PdfEngine } from "./pdfium";

/**
 * A page drawing a 100 × 100 image itself and, `depth` forms down (each drawing the next), one
 * of `width` × `height` pixels.
 */
function imagesInForms(depth: number, width: number, height: number): Buffer {
  const image = (w: number, h: number) => ({
    dict: `/Type /XObject /Subtype /Image /Width ${w} /Height ${h} /ColorSpace /DeviceGray /BitsPerComponent 8`,
    stream: Buffer.alloc(16),
  });
  // Objects: 1 catalog, 2 pages, 3 page, 4 its content, 5 the small image, 6 the large one, 7… the forms.
  const forms = Array.from({ length: depth }, (_, i) => {
    const next = i + 1 < depth ? `/Fm ${8 + i} 0 R` : "/Im 6 0 R";
    return {
      dict: `/Type /XObject /Subtype /Form /BBox [0 0 10 10] /Resources << /XObject << ${next} >> >>`,
      stream: Buffer.from(i + 1 < depth ? "/Fm Do" : "/Im Do"),
    };
  });
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << /XObject << /Sm 5 0 R /Fm 7 0 R >> >> >>",
    { dict: "", stream: Buffer.from("/Sm Do /Fm Do") },
    image(100, 100),
    image(width, height),
    ...forms,
  ]);
}

describe("the PDF engine", () => {
  it("cannot take more memory than its maximum, and stays usable after a refused allocation", async () => {
    const engine = await PdfEngine.start();
    expect(() => engine.alloc(ENGINE_MEMORY_BYTES)).toThrow(EngineError);
    // Just under the maximum still fits: the limit is the engine's own, not a guess below it.
    const most = engine.alloc(ENGINE_MEMORY_BYTES - 64 * 1024 * 1024);
    engine.free(most);
    expect(engine.broken).toBe(false);
    const doc = engine.createDocument();
    expect(doc.pageCount).toBe(0);
    doc.close();
  });

  it("gives each engine of one compiled code a memory of its own, within the code's maximum", async () => {
    const code = await compileEngine(96 * 1024 * 1024);
    const [one, other] = await Promise.all([PdfEngine.start(code), PdfEngine.start(code)]);
    // The same address in each holds what each wrote there.
    const pointer = one.alloc(16);
    one.view(pointer, 4).set([1, 2, 3, 4]);
    other.view(pointer, 4).set([9, 9, 9, 9]);
    expect([...one.view(pointer, 4)]).toEqual([1, 2, 3, 4]);
    // Growing one leaves the other as it was.
    const before = other.memoryBytes;
    one.alloc(64 * 1024 * 1024);
    expect(one.memoryBytes).toBeGreaterThan(64 * 1024 * 1024);
    expect(other.memoryBytes).toBe(before);
    // The maximum compiled in holds for each: 64 MiB more does not fit in the one, and does in the other.
    expect(() => one.alloc(64 * 1024 * 1024)).toThrow(EngineError);
    other.free(other.alloc(64 * 1024 * 1024));
  });

  it.each([
    ["a control a glyph without Unicode leaves", "ab\u0003c\u0000", "abc"],
    ["Arabic joined shapes", "\ufee3\ufeae\ufea3\ufe92\ufe8e", "مرحبا"],
    ["a Latin ligature", "\ufb01ne", "fine"],
    ["line ends of every kind", "one\r\ntwo\rthree\nfour", "one\ntwo\nthree\nfour"],
    ["a lone surrogate", "x\ud800y", "xy"],
    ["tabs and a paired surrogate", "a\tb 😀", "a\tb 😀"],
  ])("cleans %s", (_, raw, clean) => {
    expect(cleanText(raw)).toBe(clean);
  });

  it("refuses a folder or a pipe in place of a PDF at once, as a damaged file", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "pdf-engine-"));
    try {
      await mkdir(path.join(dir, "folder.pdf"));
      // A pipe nobody writes to would hold a reader that waits on it forever.
      execFileSync("mkfifo", [path.join(dir, "pipe.pdf")]);
      for (const name of ["folder.pdf", "pipe.pdf"])
        await expect(countPages({ name, real: path.join(dir, name) })).rejects.toThrow(
          pdfTroubleSentence(name, "damaged"),
        );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  type ImageCase = [
    name: string,
    depth: number,
    expected: { width: number; height: number } | "damaged",
    inForms?: [width: number, height: number],
  ];
  it.each<ImageCase>([
    ["an image two forms down", 2, { width: 400, height: 300 }],
    ["an image 32 forms down", 32, { width: 400, height: 300 }],
    ["a smaller image a form down", 1, { width: 100, height: 100 }, [50, 60]],
    ["forms nested deeper than any page needs", 34, "damaged"],
  ])("finds the largest image of a page: %s", async (_, depth, expected, size = [400, 300]) => {
    const engine = await PdfEngine.start();
    const doc = engine.openBytes(imagesInForms(depth, size[0], size[1]));
    try {
      const largest = () => doc.withPage(0, (page) => doc.largestImage(page));
      if (expected === "damaged")
        expect(largest).toThrow(new EngineError("damaged", "Forms nest too deeply"));
      else expect(largest()).toEqual(expected);
    } finally {
      doc.close();
    }
  });
});
