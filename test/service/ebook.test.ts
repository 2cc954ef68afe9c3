/*
 * Checks the title and the failure message that come out of converting a PDF to an e-book or a
 * document. One untitled PDF is drawn in memory and one service is started before the cases, which
 * share both. Each case sends bytes through the convert helper; a good result goes to disk so that
 * ebook-meta can read its title.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConversionService } from "../../src/service/server";
import { convert, removeTempDirs, startService, tempDir } from "./support";

const run = promisify(execFile);

let service: ConversionService;
let untitled: Buffer;

beforeAll(async () => {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([300, 200]);
  page.drawText("Quarterly figures", { x: 20, y: 150, font: await pdf.embedFont(StandardFonts.Helvetica) });
  untitled = Buffer.from(await pdf.save());
  service = await startService();
}, 60_000);

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

async function titleOf(bytes: Buffer, ext: string): Promise<string> {
  const file = path.join(await tempDir("meta"), `book.${ext}`);
  await writeFile(file, bytes);
  const { stdout } = await run("ebook-meta", [file]);
  // The m flag lets the Title row match on whichever line it stands: "Title : Quarterly report"
  // gives "Quarterly report". Output without such a row gives an empty string, so the comparison
  // fails instead of this helper throwing.
  return /^Title\s*:\s*(.*)$/m.exec(stdout)?.[1]?.trim() ?? "";
}

describe("e-books and documents from a PDF", () => {
  it.each(["epub", "docx"])(
    "a PDF without a title gives a %s titled with the upload's own name",
    async (target) => {
      const result = await convert(service, "Quarterly report.pdf", untitled, target);
      // Narrows the result to its success form and puts the service's own sentence into the test
      // report.
      if (!("bytes" in result)) throw new Error(result.failure);
      expect(await titleOf(result.bytes, target)).toBe("Quarterly report");
    },
    120_000,
  );

  it.each([
    ["docx", "This document could not be converted. It may be damaged or protected."],
    ["epub", "This e-book could not be converted. It may be damaged or protected."],
  ])(
    "a damaged PDF to %s fails with a sentence naming the right kind of file",
    async (target, sentence) => {
      const result = await convert(service, "broken.pdf", "%PDF-1.4\nnot really a PDF\n", target);
      expect(result).toEqual({ failure: sentence });
    },
    120_000,
  );
});
