/*
 * Builds small PDFs from hand-written objects and checks which repeated objects are joined and
 * which stay apart. One group writes page files to a temporary folder, merges them through
 * `mergeFiles` and inspects the result with pdf-lib, by counting objects and comparing references.
 * The other hands bytes straight to `shareRepeatedObjects`, where null means that the document is
 * left as it is. Object numbers are positions in the lists given to `rawPdf`, counted from 1, so
 * inserting an object shifts every `n 0 R` after it.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFRef,
  PDFString,
} from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawPdf } from "../../../test/hostile_pdfs";
import { labelledPdf } from "../../../test/pdf_fixtures";
import { renderPage } from "../../../test/pdf_reading";
import { mergeFiles } from "./pdf_jobs";
import { shareRepeatedObjects } from "./shared_objects";

/**
 * Taken from the parameter of `rawPdf`, so it follows that helper: a plain string is a whole
 * object, and a pair of `dict` and `stream` is a stream object.
 */
type PdfObject = Parameters<typeof rawPdf>[0][number];

/**
 * One folder for all merges of this run; the random names in `mergedFrom` keep their files apart.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "pdf-share-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A picture of random grain: large, and alike only where the same bytes are used again. */
const picture = (bytes: Buffer) => ({
  dict: "/Type /XObject /Subtype /Image /Width 32 /Height 32 /ColorSpace /DeviceRGB /BitsPerComponent 8",
  stream: bytes,
});

/** One-page files of the objects (the catalog, page tree and page first), merged by the engine in order. */
async function mergedFrom(...files: PdfObject[][]): Promise<PDFDocument> {
  // `Promise.all` returns the inputs in the order of `files`, whichever write ends first, so page
  // n of the result comes from the nth file.
  const inputs = await Promise.all(
    files.map(async (objects, i) => {
      const real = path.join(dir, `${randomBytes(6).toString("hex")}-${i}.pdf`);
      await writeFile(real, rawPdf(objects));
      return { name: `page ${i + 1}.pdf`, real };
    }),
  );
  const output = path.join(dir, `${randomBytes(6).toString("hex")}-merged.pdf`);
  await mergeFiles(inputs, output);
  // Without `updateMetadata: false`, pdf-lib would set its own producer and dates in the document
  // while loading it.
  return PDFDocument.load(await readFile(output), { updateMetadata: false });
}

/** The document's objects that pass the test. */
function objectsWhere(doc: PDFDocument, test: (dict: PDFDict) => boolean): PDFRef[] {
  // This walks all indirect objects, not just those a page reaches, so a duplicate left behind
  // unreferenced would still be counted.
  return doc.context
    .enumerateIndirectObjects()
    .filter(([, object]) => {
      // A stream is no `PDFDict` itself; its dictionary hangs on it, and pictures would be missed
      // without this step.
      const dict = object instanceof PDFRawStream ? object.dict : object;
      return dict instanceof PDFDict && test(dict);
    })
    .map(([ref]) => ref);
}

/**
 * pdf-lib keeps one `PDFName` instance per name, which is why names can be compared with `===`
 * here and in `named`.
 */
const isImage = (dict: PDFDict) => dict.get(PDFName.of("Subtype")) === PDFName.of("Image");
const named = (key: string, value: string) => (dict: PDFDict) =>
  dict.get(PDFName.of(key)) === PDFName.of(value);

/**
 * Gives the references themselves, not the annotations behind them, because the cases compare
 * identity. A page without /Annots gives an empty list, and annotations written inline are left
 * out.
 */
function annotsOf(doc: PDFDocument, page: number): PDFRef[] {
  const annots = doc.getPage(page).node.lookupMaybe(PDFName.of("Annots"), PDFArray);
  return (annots?.asArray() ?? []).filter((item): item is PDFRef => item instanceof PDFRef);
}

describe("merged page files keep one copy of what they share", { timeout: 120_000 }, () => {
  // Every page file draws the same picture, so the merge has something to share in each case.
  const grain = randomBytes(32 * 32 * 3);
  // The fixed part takes numbers 1 to 5 (catalog, page tree, page, content, picture), so the first
  // object in `more` is 6, the number the cases below refer to.
  const pageWith = (pageExtra: string, resources: string, ...more: PdfObject[]): PdfObject[] => [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Contents 4 0 R /Resources << /XObject << /Im 5 0 R >> ${resources} >> ${pageExtra} >>`,
    { dict: "", stream: Buffer.from("q 64 0 0 64 20 20 cm /Im Do Q") },
    picture(grain),
    ...more,
  ];

  it.each([
    {
      case: "two identical pages stay two pages",
      file: pageWith("", ""),
      // A page tree could list one page object twice and still count two pages, so the references
      // are compared as well as the count.
      check: (doc: PDFDocument) => {
        const [first, second] = doc.getPages();
        expect(first?.ref).not.toEqual(second?.ref);
      },
    },
    {
      case: "two annotations that look the same stay two, each pointing to its own page",
      file: pageWith(
        "/Annots [6 0 R]",
        "",
        "<< /Type /Annot /Subtype /Text /Rect [100 100 120 120] /Contents (Note) /P 3 0 R >>",
      ),
      // The two dictionaries are written alike, but a joined one could hold only one /P, and one
      // page's note would then point to the other page.
      check: (doc: PDFDocument) => {
        const [first, second] = [annotsOf(doc, 0), annotsOf(doc, 1)];
        expect(first).toHaveLength(1);
        expect(second).toHaveLength(1);
        expect(first[0]).not.toEqual(second[0]);
        for (const [page, annots] of [first, second].entries()) {
          const annot = doc.context.lookup(annots[0], PDFDict);
          expect(annot.get(PDFName.of("P"))).toEqual(doc.getPage(page).ref);
        }
      },
    },
    {
      case: "a form field on each page stays, reachable from its own page",
      file: pageWith(
        "/Annots [6 0 R]",
        "",
        "<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (Ada) /Rect [10 200 200 220] /P 3 0 R >>",
      ),
      // Both fields keep the name `name` and their own /P: equal names and values are no reason to
      // join them.
      check: (doc: PDFDocument) => {
        const fields = [annotsOf(doc, 0)[0], annotsOf(doc, 1)[0]];
        expect(fields[0]).not.toEqual(fields[1]);
        for (const [page, ref] of fields.entries()) {
          const field = doc.context.lookup(ref, PDFDict);
          expect(field.get(PDFName.of("FT"))).toBe(PDFName.of("Tx"));
          expect(field.lookup(PDFName.of("T"), PDFString).decodeText()).toBe("name");
          expect(field.get(PDFName.of("P"))).toEqual(doc.getPage(page).ref);
        }
      },
    },
  ])("$case", async ({ file, check }) => {
    // The same file goes in twice, so every object has a twin and only the rules on identity
    // decide what remains double.
    const doc = await mergedFrom(file, file);
    expect(doc.getPageCount()).toBe(2);
    expect(objectsWhere(doc, isImage)).toHaveLength(1);
    check(doc);
    // Both pages draw as the page file does.
    const bytes = await doc.save();
    // The page file is drawn before any merge, which makes its pixels the measure for both merged
    // pages.
    const before = await renderPage(rawPdf(file), 1, 0.5);
    for (const n of [1, 2])
      expect(Buffer.from((await renderPage(bytes, n, 0.5)).data).equals(Buffer.from(before.data))).toBe(true);
  });

  it.each([
    { case: "the same font program", programs: [1, 1], fonts: 1 },
    { case: "font programs that differ in one byte", programs: [1, 2], fonts: 2 },
  ])("font dictionaries written alike over $case make $fonts", async ({ programs, fonts }) => {
    // The variants share these random bytes and so have equal length; only a comparison of content
    // can tell them apart.
    const program = randomBytes(2000);
    const fileWith = (variant: number) => {
      // A copy is needed because both variants are built before either is written: on a shared
      // buffer, programs [1, 2] would both end with 2 at byte 1000.
      const bytes = Buffer.from(program);
      bytes[1000] = variant;
      return pageWith(
        "",
        "/Font << /F1 6 0 R >>",
        "<< /Type /Font /Subtype /TrueType /BaseFont /AAAAAA+Sans /FirstChar 65 /LastChar 65 /Widths [600] /FontDescriptor 7 0 R >>",
        "<< /Type /FontDescriptor /FontName /AAAAAA+Sans /Flags 32 /FontBBox [0 0 600 700] /ItalicAngle 0 /Ascent 700 /Descent 0 /CapHeight 700 /StemV 80 /FontFile2 8 0 R >>",
        { dict: "", stream: bytes },
      );
    };
    const doc = await mergedFrom(...programs.map(fileWith));
    // One picture in both cases shows that sharing did run, so two fonts below mean that they were
    // kept apart, not that nothing was joined.
    expect(objectsWhere(doc, isImage)).toHaveLength(1);
    // The font and descriptor dictionaries differ in no byte of their own. In the refinement of
    // `shared`, unlike programs split the descriptors in one round, and the split descriptors
    // split the fonts in the next.
    expect(objectsWhere(doc, named("Type", "Font"))).toHaveLength(fonts);
    expect(objectsWhere(doc, named("Type", "FontDescriptor"))).toHaveLength(fonts);
  });

  it("merges documents that share nothing as the engine writes them", async () => {
    const [a, b] = [await labelledPdf(["A1", "A2"]), await labelledPdf(["B1"], { size: [200, 300] })];
    const doc = await PDFDocument.create();
    for (const source of [a, b]) {
      const from = await PDFDocument.load(source);
      for (const page of await doc.copyPages(from, from.getPageIndices())) doc.addPage(page);
    }
    // Object streams are off so that the document has a plain cross-reference table. With them on,
    // null would come from the unreadable table and say nothing about repeats.
    expect(shareRepeatedObjects(await doc.save({ useObjectStreams: false }))).toBeNull();
  });
});

describe("reading the written document", () => {
  const grain = randomBytes(32 * 32 * 3);
  const content = Buffer.from("q 10 0 0 10 0 0 cm /A Do Q");
  /**
   * A document whose page names, under /Properties, the objects given from number 7 on; it draws
   * one picture written twice, so there is always something to share.
   */
  const documentOf = (properties: string, ...objects: PdfObject[]) =>
    rawPdf([
      "<< /Type /Catalog /Pages 2 0 R >>",
      "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Contents 4 0 R /Resources << /Properties << ${properties} >> /XObject << /A 5 0 R /B 6 0 R >> >> >>`,
      { dict: "", stream: content },
      picture(grain),
      picture(grain),
      ...objects,
    ]);

  // The document is returned along with the dictionary so that callers can look further into its
  // pages and resources.
  function propertiesOf(bytes: Uint8Array) {
    return PDFDocument.load(bytes).then((doc) => {
      const resources = doc.getPage(0).node.Resources();
      return { doc, properties: resources?.lookup(PDFName.of("Properties"), PDFDict) };
    });
  }

  // The loops use /Next2 because /Next is one of the identity keys: a dictionary holding it is
  // never joined, and the loops would then stay apart for the wrong reason.
  it("joins like objects through tricky strings, and loops that are alike, but not loops that differ deep down", async () => {
    // Each part would mislead a plain text search: `endobj` and `9 0 R` inside a string, an
    // escaped parenthesis that closes nothing, `>>` before the string ends, and a reference in a
    // comment.
    const tricky = "<< /S (endobj 9 0 R \\) (nested) >>) /H <3c3c2f52> % a comment 9 0 R\n /N 1 >>";
    const bytes = documentOf(
      "/T1 7 0 R /T2 8 0 R /L1 9 0 R /L2 11 0 R /D1 13 0 R /D2 15 0 R",
      tricky, // 7
      tricky, // 8
      "<< /Next2 10 0 R /Depth 1 >>", // 9 and 10: a loop
      "<< /Next2 9 0 R /Depth 2 >>",
      "<< /Next2 12 0 R /Depth 1 >>", // 11 and 12: the same loop again
      "<< /Next2 11 0 R /Depth 2 >>",
      "<< /Next2 14 0 R /Depth 1 >>", // 13 and 14: alike at the top, another picture down the loop
      "<< /Next2 13 0 R /Depth 2 /Im 5 0 R >>",
      "<< /Next2 16 0 R /Depth 1 >>", // 15 and 16
      "<< /Next2 15 0 R /Depth 2 /Im 17 0 R >>",
      picture(randomBytes(32 * 32 * 3)), // 17
    );
    // With references left out, 9, 11, 13 and 15 start in one class. The first round parts 9 and
    // 11 from 13 and 15, and 14 from 16 by their pictures; the second parts 13 from 15. Nothing
    // ever splits 9 from 11 or 10 from 12.
    const shared = shareRepeatedObjects(bytes);
    expect(shared).not.toBeNull();
    const { doc, properties } = await propertiesOf(shared ?? new Uint8Array());
    const ref = (key: string) => properties?.get(PDFName.of(key));
    expect(ref("T1")).toEqual(ref("T2"));
    expect(ref("L1")).toEqual(ref("L2"));
    expect(ref("D1")).not.toEqual(ref("D2"));
    const xobjects = doc.getPage(0).node.Resources()?.lookup(PDFName.of("XObject"), PDFDict);
    expect(xobjects?.get(PDFName.of("A"))).toEqual(xobjects?.get(PDFName.of("B")));
    // The strings came through whole.
    const tricked = properties?.lookup(PDFName.of("T1"), PDFDict);
    // `asString` gives the string as written, its backslash still in place, so this compares the
    // bytes and not the decoded text.
    expect(tricked?.lookup(PDFName.of("S"), PDFString).asString()).toBe("endobj 9 0 R \\) (nested) >>");
    expect(tricked?.lookup(PDFName.of("H"), PDFHexString).asString()).toBe("3c3c2f52");
    expect(tricked?.get(PDFName.of("N"))?.toString()).toBe("1");
    // The loop kept is still a loop.
    const loop = properties?.lookup(PDFName.of("L1"), PDFDict);
    const next = loop?.lookup(PDFName.of("Next2"), PDFDict);
    // Numbers are given anew, so the way back must lead to the new number of the loop's first
    // object.
    expect(next?.get(PDFName.of("Next2"))).toEqual(ref("L1"));
    // Of 17: one picture, one tricky dictionary and one loop fewer.
    expect(
      Buffer.from(shared ?? [])
        .toString("latin1")
        .match(/^\d+ 0 obj/gm),
    ).toHaveLength(13);
  });

  // Latin-1 maps each byte to one character and back, so the binary pictures survive the edit.
  // `replace` with a string changes the first match only.
  const edited = (from: string, to: string) =>
    Buffer.from(documentOf("").toString("latin1").replace(from, to), "latin1");
  // The trailer edits lie behind the table and move no object. The length goes from 26 to 66,
  // equally many digits, so the offsets still hold and the failure comes from `endstream` not
  // being where the length puts it. The cut at 3000 bytes leaves no `startxref`.
  it.each([
    ["an encrypted document", () => edited("/Root 1 0 R", "/Root 1 0 R /Encrypt 2 0 R")],
    ["an update on an earlier table", () => edited("/Root 1 0 R", "/Root 1 0 R /Prev 9")],
    ["a document cut short", () => documentOf("").subarray(0, 3000)],
    [
      "a stream shorter than its length says",
      () => edited(`/Length ${content.length} >>`, `/Length ${content.length + 40} >>`),
    ],
  ])("leaves %s as it is", (_, make) => {
    // Null covers both ways out: a trailer key that is not followed returns it directly, and an
    // `Unreadable` thrown while reading is turned into it.
    expect(shareRepeatedObjects(make())).toBeNull();
  });

  // Saved this way the document has a cross-reference stream in place of a table, so reading stops
  // at `readXref` although the picture is still there twice.
  it("leaves objects in object streams as they are", async () => {
    const doc = await PDFDocument.load(documentOf(""));
    expect(shareRepeatedObjects(await doc.save({ useObjectStreams: true }))).toBeNull();
  });

  it("writes a reference to no object as null", async () => {
    // The document has eight objects, so 40 names none. Objects 7 and 8 are equal, which checks
    // that joining goes on beside the dangling reference.
    const bytes = documentOf("/Gone 40 0 R /Same 7 0 R /Again 8 0 R", "<< /X 1 >>", "<< /X 1 >>");
    const shared = shareRepeatedObjects(bytes) ?? new Uint8Array();
    // Only the bytes of `40 0 R` are replaced; the space after them is copied from the source. Had
    // the old number stayed, it could name some other object once the objects are renumbered.
    expect(Buffer.from(shared).toString("latin1")).toContain("/Gone null ");
    const { properties } = await propertiesOf(shared);
    expect(properties?.get(PDFName.of("Same"))).toEqual(properties?.get(PDFName.of("Again")));
  });
});
