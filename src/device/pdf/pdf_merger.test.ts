import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PDFDict, PDFDocument, PDFName } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstHalf, labelledPdf, lockedPdf } from "../../../test/pdf_fixtures";
import { rawPdf } from "../../../test/hostile_pdfs";
import { readPdf, renderPage } from "../../../test/pdf_reading";
import {
  MERGE_NEEDS_TWO,
  pdfLimitSentence,
  pdfTroubleSentence,
} from "../../platform/facilities/pdf_messages";
import { splitFile } from "./pdf_jobs";
import { PdfMerger } from "./pdf_merger";
import { RenderPool } from "./render_pool";

let dir: string;
let merger: PdfMerger;
let threads: RenderPool;
const real = (virtual: string) => path.join(dir, virtual);

async function pageTexts(virtual: string): Promise<string[]> {
  return (await readPdf(await readFile(real(virtual)))).map((page) => page.text);
}

async function partFiles(folder = dir): Promise<string[]> {
  return (await readdir(folder, { recursive: true })).filter((name) => /\.part(\.|$)/.test(name));
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "pdf-merge-"));
  threads = new RenderPool({ size: 2 });
  merger = new PdfMerger({ resolvePath: (p) => Promise.resolve(real(p)), threads });
  await writeFile(real("a.pdf"), await labelledPdf(["A1", "A2"]));
  await writeFile(real("b.pdf"), await labelledPdf(["B1"]));
  await writeFile(real("five.pdf"), await labelledPdf(["P1", "P2", "P3", "P4", "P5"]));
  // Long enough to outlast a time limit of a millisecond: the engine merges a few pages faster.
  await writeFile(real("long.pdf"), await labelledPdf(Array.from({ length: 3000 }, (_, i) => `L${i}`)));
  await writeFile(real("upper.PDF"), await labelledPdf(["U1"]));
  await writeFile(real("turned.pdf"), await labelledPdf(["T1", "T2"], { rotate: 90 }));
  await writeFile(real("password.pdf"), await lockedPdf("user"));
  await writeFile(real("owner.pdf"), await lockedPdf("owner"));
  await writeFile(real("half.pdf"), firstHalf(await labelledPdf(["H1", "H2", "H3"])));
  await writeFile(real("text.pdf"), "this is not a PDF at all");
});

afterAll(async () => {
  await threads.close();
  await rm(dir, { recursive: true, force: true });
});

// The merges run on PDF threads, which start slowly on a busy machine.
describe("merge", { timeout: 120_000 }, () => {
  it("joins every page of every input in list order, the same file as often as listed", async () => {
    const result = await merger.merge(["/a.pdf", "/b.pdf", "/a.pdf"], "/out/joined.pdf");
    expect(result).toMatchObject({ success: true, path: "/out/joined.pdf" });
    expect(await pageTexts("/out/joined.pdf")).toEqual(["A1", "A2", "B1", "A1", "A2"]);
  });

  it("replaces an output that is one of its own inputs only once it is complete", async () => {
    await writeFile(real("self.pdf"), await labelledPdf(["S1"]));
    const result = await merger.merge(["/self.pdf", "/b.pdf"], "/self.pdf");
    expect(result.success).toBe(true);
    expect(await pageTexts("/self.pdf")).toEqual(["S1", "B1"]);
    expect(await partFiles()).toEqual([]);
  });

  it("keeps each page's rotation", async () => {
    await merger.merge(["/turned.pdf", "/b.pdf"], "/turned_b.pdf");
    const doc = await PDFDocument.load(await readFile(real("turned_b.pdf")));
    expect(doc.getPages().map((page) => page.getRotation().angle)).toEqual([90, 90, 0]);
  });

  it.each([
    ["one file", ["/a.pdf"], MERGE_NEEDS_TWO],
    [
      "an upper-case extension",
      ["/a.pdf", "/upper.PDF"],
      "Only files whose names end in .pdf can be merged: upper.PDF",
    ],
    ["a password", ["/a.pdf", "/password.pdf"], pdfTroubleSentence("password.pdf", "password")],
    ["a file that is no PDF", ["/a.pdf", "/text.pdf"], pdfTroubleSentence("text.pdf", "damaged")],
    ["a missing file", ["/a.pdf", "/gone.pdf"], "File not found: gone.pdf"],
  ])("refuses a list with %s and writes nothing", async (_, paths, message) => {
    await writeFile(real("kept.pdf"), "earlier output");
    const result = await merger.merge(paths, "/kept.pdf");
    expect(result).toEqual({ success: false, message });
    expect(await readFile(real("kept.pdf"), "utf8")).toBe("earlier output");
    expect(await partFiles()).toEqual([]);
  });

  it("reads a PDF its owner restricted and writes a document without the restrictions", async () => {
    expect(await merger.merge(["/owner.pdf", "/a.pdf"], "/owned.pdf")).toMatchObject({ success: true });
    const bytes = await readFile(real("owned.pdf"));
    // pdf-lib refuses encrypted files: loading without ignoreEncryption shows there is none.
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(3);
    expect(await pageTexts("/owned.pdf")).toEqual(["Locked", "A1", "A2"]);
  });

  it("gives a truncated input either its whole pages or the damaged sentence", async () => {
    const result = await merger.merge(["/half.pdf", "/b.pdf"], "/half_b.pdf");
    if (result.success) expect(await pageTexts("/half_b.pdf")).toEqual(["H1", "H2", "H3", "B1"]);
    else expect(result.message).toBe(pdfTroubleSentence("half.pdf", "damaged"));
  });
});

describe("split", { timeout: 120_000 }, () => {
  it("writes one file per page, named prefix + page number + .pdf, in page order", async () => {
    const result = await merger.split("/five.pdf", "/Pdf/five", "five Page ");
    const names = [1, 2, 3, 4, 5].map((n) => `/Pdf/five/five Page ${n}.pdf`);
    expect(result).toEqual({ pageCount: 5, pagePaths: names });
    for (const [i, name] of names.entries()) expect(await pageTexts(name)).toEqual([`P${i + 1}`]);
  });

  it("makes the folder, replaces the pages of an earlier split and leaves no working files", async () => {
    await mkdir(real("again"), { recursive: true });
    await writeFile(real("again/Page 1.pdf"), "old page");
    const result = await merger.split("/b.pdf", "/again/deeper", "Page ");
    expect(result.pagePaths).toEqual(["/again/deeper/Page 1.pdf"]);
    await merger.split("/b.pdf", "/again", "Page ");
    expect(await pageTexts("/again/Page 1.pdf")).toEqual(["B1"]);
    expect(await partFiles(real("again"))).toEqual([]);
  });

  it.each([
    ["password.pdf", "password"],
    ["text.pdf", "damaged"],
  ] as const)("refuses %s with its sentence", async (name, trouble) => {
    await expect(merger.split(`/${name}`, "/refused", "Page ")).rejects.toMatchObject({
      code: "invalid_data",
      message: pdfTroubleSentence(name, trouble),
    });
    expect(await readdir(dir)).not.toContain("refused");
  });

  it("gives up a job past its time limit or on cancel, and the threads go on working", async () => {
    const hurried = new PdfMerger({ resolvePath: (p) => Promise.resolve(real(p)), threads, timeoutMs: 1 });
    expect(await hurried.merge(["/long.pdf", "/a.pdf"], "/late.pdf")).toEqual({
      success: false,
      message: pdfLimitSentence("late.pdf", { kind: "time" }),
    });
    const controller = new AbortController();
    const cut = merger.split("/five.pdf", "/cancelled", "Page ", controller.signal);
    controller.abort();
    await expect(cut).rejects.toMatchObject({ code: "cancelled" });
    expect((await merger.split("/b.pdf", "/after", "Page ")).pageCount).toBe(1);
  });

  it("removes what a stopped job was writing, and only that", async () => {
    // As a thread ended in the middle of its write leaves them.
    await mkdir(real("stopped"));
    const leftovers = [".late.pdf.0123456789ab.part.pdf", ".Page 3.pdf.0123456789ab.part.pdf"];
    const kept = [".other.pdf.0123456789ab.part.pdf", "late.pdf.notes", ".Page x.pdf.0123456789ab.part.pdf"];
    for (const name of [...leftovers, ...kept]) await writeFile(real(`stopped/${name}`), "half");
    const hurried = new PdfMerger({ resolvePath: (p) => Promise.resolve(real(p)), threads, timeoutMs: 1 });
    expect(await hurried.merge(["/long.pdf", "/a.pdf"], "/stopped/late.pdf")).toMatchObject({
      success: false,
    });
    await expect(hurried.split("/long.pdf", "/stopped", "Page ")).rejects.toMatchObject({
      code: "too_large",
      message: pdfLimitSentence("long.pdf", { kind: "time" }),
    });
    expect((await readdir(real("stopped"))).filter((name) => name.startsWith(".")).sort()).toEqual(
      kept.filter((name) => name.startsWith(".")).sort(),
    );
  });

  it("gives each page file the pictures its page draws, not every picture its pages share", async () => {
    // Two pages sharing one resource dictionary of two 200 × 200 pictures, each page drawing one.
    const picture = (rgb: [number, number, number]) => ({
      dict: "/Type /XObject /Subtype /Image /Width 200 /Height 200 /ColorSpace /DeviceRGB /BitsPerComponent 8",
      // Random grain, so that the engine's compression leaves each picture about 100 KB.
      stream: Buffer.from(
        randomBytes(200 * 200 * 3).map((noise, i) => Math.abs((rgb[i % 3] ?? 0) - (noise & 31))),
      ),
    });
    const draw = (name: string) => ({
      dict: "",
      stream: Buffer.from(`q 200 0 0 200 50 100 cm /${name} Do Q`),
    });
    await writeFile(
      real("shared.pdf"),
      rawPdf([
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Resources 5 0 R /Contents 6 0 R >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Resources 5 0 R /Contents 7 0 R >>",
        "<< /XObject << /Red 8 0 R /Blue 9 0 R >> >>",
        draw("Red"),
        draw("Blue"),
        picture([255, 0, 0]),
        picture([0, 0, 255]),
      ]),
    );
    const { pagePaths } = await merger.split("/shared.pdf", "/shared", "Page ");
    for (const [page, kept] of [
      [pagePaths[0], "Red"],
      [pagePaths[1], "Blue"],
    ] as const) {
      const doc = await PDFDocument.load(await readFile(real(page ?? "")));
      const names = doc.getPage(0).node.Resources()?.lookup(PDFName.of("XObject"), PDFDict).keys();
      expect(names?.map((name) => name.decodeText())).toEqual([kept]);
      expect((await readFile(real(page ?? ""))).length).toBeLessThan(150_000);
    }
    // Joined again, the pages draw their own pictures.
    await merger.merge([...pagePaths].reverse(), "/shared_back.pdf");
    const drawn = await renderPage(await readFile(real("shared_back.pdf")), 1, 1);
    const at = (200 * drawn.width + 150) * 4;
    const [red, green, blue] = drawn.data.subarray(at, at + 3);
    expect((red ?? 255) < 40 && (green ?? 255) < 40 && (blue ?? 0) > 200).toBe(true);
  });

  describe("gives each page file the pictures, forms and fonts its page draws, and only those", () => {
    // 160 × 160 pixels of grain, so that a page file with a picture is large enough to be trimmed.
    const picture = (rgb: [number, number, number]) => ({
      dict: "/Type /XObject /Subtype /Image /Width 160 /Height 160 /ColorSpace /DeviceRGB /BitsPerComponent 8",
      stream: Buffer.from(
        randomBytes(160 * 160 * 3).map((noise, i) => Math.abs((rgb[i % 3] ?? 0) - (noise & 31))),
      ),
    });
    const content = (text: string, dict = "") => ({ dict, stream: Buffer.from(text) });
    const square = (name: string) => `q 100 0 0 100 50 250 cm /${name} Do Q`;
    const fonts = "/Font << /F1 8 0 R /F2 9 0 R >>";
    // Objects 1 to 4 and 8 to 11 are the same in every case: two pages, two fonts, two pictures.
    const documentWith = (resources: string, first: PdfObject, second: PdfObject, ...more: PdfObject[]) =>
      rawPdf([
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Resources 5 0 R /Contents 6 0 R /Annots [12 0 R] >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Resources 5 0 R /Contents 7 0 R >>",
        `<< ${resources} >>`,
        first,
        second,
        "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
        "<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>",
        picture([255, 0, 0]),
        picture([0, 0, 255]),
        ...more,
      ]);
    type PdfObject = Parameters<typeof rawPdf>[0][number];
    const noAnnotation = "<< /Type /Annot /Subtype /Text /Rect [0 0 0 0] >>";
    const pictures = "/XObject << /Red 10 0 R /Blue 11 0 R";

    it.each([
      {
        case: "one font and one picture each, from a shared dictionary",
        pdf: documentWith(
          `${fonts} ${pictures} >>`,
          content(`${square("Red")} BT /F1 20 Tf 40 100 Td (One) Tj ET`),
          content(`${square("Blue")} BT /F2 20 Tf 40 100 Td (Two) Tj ET`),
          noAnnotation,
        ),
        kept: [
          ["F1", "Red"],
          ["Blue", "F2"],
        ],
      },
      {
        case: "a picture drawn by a form without resources of its own, and a name written with an escape",
        pdf: documentWith(
          `${pictures} /Frame 13 0 R >>`,
          content("/Frame Do"),
          content(square("Bl#75e")),
          noAnnotation,
          content(square("Red"), "/Type /XObject /Subtype /Form /BBox [0 0 300 400]"),
        ),
        kept: [["Frame", "Red"], ["Blue"]],
      },
      {
        case: "a picture drawn only by an annotation's appearance without resources",
        pdf: documentWith(
          `${pictures} >>`,
          content(square("Blue")),
          content(square("Blue")),
          "<< /Type /Annot /Subtype /Square /Rect [0 0 300 400] /AP << /N 13 0 R >> >>",
          content(square("Red"), "/Type /XObject /Subtype /Form /BBox [0 0 300 400]"),
        ),
        kept: [["Blue", "Red"], ["Blue"]],
      },
      {
        case: "content in a filter not read here, which keeps all it has",
        pdf: documentWith(
          `${fonts} ${pictures} >>`,
          content(`${Buffer.from(square("Red")).toString("hex")}>`, "/Filter /ASCIIHexDecode"),
          content(square("Blue")),
          noAnnotation,
        ),
        kept: [["Blue", "F1", "F2", "Red"], ["Blue"]],
      },
    ])("$case", async ({ pdf, kept }) => {
      await writeFile(real("kinds.pdf"), pdf);
      const { pagePaths } = await merger.split("/kinds.pdf", "/kinds", "Page ");
      // The same, as a source too large to be trimmed whole has its pages trimmed one by one.
      const folder = real("kinds-each");
      await splitFile({ name: "kinds.pdf", real: real("kinds.pdf") }, folder, "Page ", 0);
      const eachPaths = pagePaths.map((_, i) => path.join(folder, `Page ${i + 1}.pdf`));
      for (const [i, page] of [...pagePaths.map(real), ...eachPaths].entries()) {
        const n = i % pagePaths.length;
        const bytes = await readFile(page);
        const resources = (await PDFDocument.load(bytes)).getPage(0).node.Resources();
        const names = ["XObject", "Font"].flatMap(
          (kind) =>
            resources
              ?.lookupMaybe(PDFName.of(kind), PDFDict)
              ?.keys()
              .map((key) => key.decodeText()) ?? [],
        );
        expect(names.sort(), page).toEqual(kept[n]);
        // Drawn as its page was drawn in the whole document.
        const drawn = await renderPage(bytes, 1, 0.5);
        const before = await renderPage(pdf, n + 1, 0.5);
        expect(Buffer.from(drawn.data).equals(Buffer.from(before.data)), page).toBe(true);
      }
    });
  });

  it("refuses a prefix that would leave the folder", async () => {
    await expect(merger.split("/b.pdf", "/x", "../Page ")).rejects.toMatchObject({
      code: "invalid_argument",
    });
  });
});

describe("text and plain copies", { timeout: 120_000 }, () => {
  it("reads every page's text in order, an owner-restricted file too", async () => {
    expect(await merger.text("/five.pdf")).toBe("P1\nP2\nP3\nP4\nP5");
    expect(await merger.text("/owner.pdf")).toBe("Locked");
    await expect(merger.text("/password.pdf")).rejects.toMatchObject({
      code: "invalid_data",
      message: pdfTroubleSentence("password.pdf", "password"),
    });
  });

  it("hands over a file without encryption as it is, and a restricted one as a plain copy", async () => {
    expect(await merger.editableCopy("/a.pdf")).toBe("/a.pdf");
    const copy = await merger.editableCopy("/owner.pdf");
    expect(copy).toMatch(/^\/data\/user\/0\/.+\/cache\/pdf_copies\/.+\.pdf$/);
    const doc = await PDFDocument.load(await readFile(real(copy)));
    expect(doc.isEncrypted).toBe(false);
    expect(await pageTexts(copy)).toEqual(["Locked"]);
    await expect(merger.editableCopy("/password.pdf")).rejects.toMatchObject({
      message: pdfTroubleSentence("password.pdf", "password"),
    });
  });
});
