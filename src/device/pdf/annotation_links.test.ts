import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef, PDFString, rgb } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labelledPdf } from "../../../test/pdf_fixtures";
import { renderPage } from "../../../test/pdf_reading";
import { mergeFiles, splitFile } from "./pdf_jobs";

const run = promisify(execFile);

let dir: string;
let form: Uint8Array;
/** The same form as the second page, after a blank one. */
let formSecond: Uint8Array;

/**
 * A page as filled forms have it: a radio group (one field, two widgets), a text field under a
 * parent ("name.first"), and a note with its popup; each widget draws its own appearance.
 */
async function formPage(blankFirst = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  if (blankFirst) doc.addPage([300, 400]);
  const page = doc.addPage([300, 400]);
  const acro = doc.getForm();
  const group = acro.createRadioGroup("choice");
  group.addOptionToPage("yes", page, {
    x: 20,
    y: 300,
    width: 30,
    height: 30,
    backgroundColor: rgb(1, 0.8, 0),
  });
  group.addOptionToPage("no", page, {
    x: 80,
    y: 300,
    width: 30,
    height: 30,
    backgroundColor: rgb(0, 0.6, 1),
  });
  group.select("yes");
  const first = acro.createTextField("name.first");
  first.setText("Ada");
  first.addToPage(page, { x: 20, y: 200, width: 200, height: 30, backgroundColor: rgb(0.9, 0.9, 0.5) });
  const { context } = doc;
  const note = context.register(
    context.obj({
      Type: "Annot",
      Subtype: "Text",
      Rect: [240, 350, 260, 370],
      Contents: PDFString.of("Note"),
    }),
  );
  const popup = context.register(
    context.obj({ Type: "Annot", Subtype: "Popup", Rect: [200, 250, 300, 350], Parent: note }),
  );
  context.lookup(note, PDFDict).set(PDFName.of("Popup"), popup);
  page.node.lookup(PDFName.of("Annots"), PDFArray).push(note);
  page.node.lookup(PDFName.of("Annots"), PDFArray).push(popup);
  return doc.save({ useObjectStreams: false });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "annot-links-"));
  form = await formPage();
  formSecond = await formPage(true);
  await writeFile(path.join(dir, "form.pdf"), form);
  await writeFile(path.join(dir, "plain.pdf"), await labelledPdf(["P1", "P2"]));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** What is wrong with the links of the page's annotations; each widget must keep its appearance. */
function badLinks(doc: PDFDocument, pageIndex: number): string[] {
  const page = doc.getPage(pageIndex);
  const annots = page.node.lookupMaybe(PDFName.of("Annots"), PDFArray);
  const faults: string[] = [];
  const refs = (annots?.asArray() ?? []).filter((item): item is PDFRef => item instanceof PDFRef);
  for (const ref of refs) {
    const annot = doc.context.lookup(ref, PDFDict);
    const subtype = annot.get(PDFName.of("Subtype"))?.toString();
    if (subtype === "/Widget" && !(annot.get(PDFName.of("AP")) instanceof PDFDict))
      faults.push(`${ref.toString()} lost its appearance`);
    const parentRef = annot.get(PDFName.of("Parent"));
    if (!(parentRef instanceof PDFRef)) continue;
    const parent = doc.context.lookup(parentRef);
    if (!(parent instanceof PDFDict)) {
      faults.push(`${ref.toString()} has a parent that is no dictionary`);
      continue;
    }
    // A widget's parent is a field listing it among its kids; a popup's, the annotation it opens from.
    const linked =
      subtype === "/Popup"
        ? parent.get(PDFName.of("Popup")) === ref
        : (parent.lookupMaybe(PDFName.of("Kids"), PDFArray)?.asArray() ?? []).includes(ref);
    if (!linked) faults.push(`${ref.toString()} (${subtype}) has a parent that does not know it`);
  }
  return faults;
}

/** Checks the output's page, which must draw as the form page of `like` does. */
async function checkedOutput(file: string, pageIndex: number, like = form): Promise<PDFDocument> {
  const bytes = await readFile(file);
  // qpdf exits 0 only for a file without errors or warnings.
  await run("qpdf", ["--check", file]);
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  expect(badLinks(doc, pageIndex)).toEqual([]);
  const [want, got] = [
    await renderPage(like, like === form ? 1 : 2, 1),
    await renderPage(bytes, pageIndex + 1, 1),
  ];
  expect(Buffer.from(got.data).equals(Buffer.from(want.data))).toBe(true);
  return doc;
}

describe("merged and split pages keep no link to an object of the source", { timeout: 120_000 }, () => {
  it("the fixture's own links are sound, so the checks below can tell", async () => {
    const doc = await PDFDocument.load(form);
    expect(badLinks(doc, 0)).toEqual([]);
    // Two radio widgets and the text widget point to their fields, and the popup to its note.
    const parents = doc
      .getPage(0)
      .node.lookup(PDFName.of("Annots"), PDFArray)
      .asArray()
      .filter((ref) => doc.context.lookup(ref, PDFDict).get(PDFName.of("Parent")) instanceof PDFRef);
    expect(parents).toHaveLength(4);
    // The widgets draw from their appearances, so comparing drawings below compares them too.
    const drawn = await renderPage(form, 1, 1);
    const colourAt = (x: number, y: number) =>
      Array.from(drawn.data.subarray((y * drawn.width + x) * 4, (y * drawn.width + x) * 4 + 3));
    expect(colourAt(25, 75)).toEqual([255, 204, 0]);
    expect(colourAt(85, 75)).toEqual([0, 153, 255]);
  });

  it.each([
    { case: "after another document", inputs: ["plain.pdf", "form.pdf"], formAt: 2, pages: 3 },
    { case: "before another document", inputs: ["form.pdf", "plain.pdf"], formAt: 0, pages: 3 },
    { case: "twice", inputs: ["form.pdf", "form.pdf"], formAt: 1, pages: 2 },
  ])("merging the form $case", async ({ inputs, formAt, pages }) => {
    const output = path.join(dir, `merged-${formAt}-${inputs.join("-")}`);
    await mergeFiles(
      inputs.map((name) => ({ name, real: path.join(dir, name) })),
      output,
    );
    const doc = await checkedOutput(output, formAt);
    expect(doc.getPageCount()).toBe(pages);
  });

  it.each([
    { case: "on its own", source: () => form, page: 1 },
    { case: "after a blank page", source: () => formSecond, page: 2 },
  ])("splitting the form $case", async ({ source, page }) => {
    const real = path.join(dir, `split-source-${page}.pdf`);
    await writeFile(real, source());
    const folder = path.join(dir, `split-${page}`);
    expect(await splitFile({ name: "form.pdf", real }, folder, "f")).toBe(page);
    expect((await readdir(folder)).sort()).toEqual(Array.from({ length: page }, (_, i) => `f${i + 1}.pdf`));
    await checkedOutput(path.join(folder, `f${page}.pdf`), 0, source());
  });
});
