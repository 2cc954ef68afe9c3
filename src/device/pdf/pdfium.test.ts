import { describe, expect, it } from "vitest";
import { cleanText } from "./pdf_jobs";
import { ENGINE_MEMORY_BYTES, EngineError, PdfEngine } from "./pdfium";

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
});
