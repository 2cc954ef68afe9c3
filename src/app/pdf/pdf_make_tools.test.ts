/*
 * Runs the PDF tools' state classes against a test device and checks the files they leave on its
 * disk, without any screens. One device and one set of input files are made once and shared, so an
 * output written by one test is still there for the next. The recording deps are new for each test
 * and collect messages, opened paths and dialog counts. A test queues its picks in the device's
 * pickAnswers and its dialog names in deps.names before it starts the tool, then reads the output
 * back with a PDF or image reader.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { firstHalf, labelledPdf, lockedPdf } from "../../../test/pdf_fixtures";
import { paintOf, readPdf } from "../../../test/pdf_reading";
import { putDownload, recordingDeps, ROOT, settled, type RecordingDeps } from "./testing/tool_support";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { INLINE_TEXT_LIMIT, pdfTroubleSentence } from "../../platform";
import { ImageToPdfState, SELECT_IMAGES, TEXT_NOT_READ, TextToPdfState } from "./create_pdf_logic";
import { ExtractTextState, NO_TEXT } from "./extract_text_logic";
import { PdfToImagesState } from "./pdf_to_images_logic";
import { PDF_BRUSHES } from "./watermark_colors";
import { AddWatermarkState } from "./watermark_logic";

let device: TestDevice;
let deps: RecordingDeps;
/**
 * Device paths of the inputs, keyed by a short name or, for the pictures, by file name. Lookups
 * carry ?? "" only because a Record of strings may be typed as having gaps.
 */
const files: Record<string, string> = {};

/**
 * Turns a device path into the host path behind it: "/storage/emulated/0/Pdf/a.pdf" becomes
 * "Pdf/a.pdf" under primaryDir. The tools report device paths, which the host's file calls cannot
 * open.
 */
const realOf = (virtual: string) =>
  path.join(device.primaryDir, virtual.replace(/^\/storage\/emulated\/0\//, ""));
const bytesOf = (virtual: string) => readFile(realOf(virtual));

/** Pages of three widths, so that the order of drawn images shows in their sizes. */
async function widthsPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Widths are in points, 72 to the inch, so 144 points drawn at 150 dpi must come out as 144 / 72
  // × 150 = 300 pixels.
  for (const width of [144, 216, 288]) doc.addPage([width, 288]);
  return doc.save();
}

/**
 * A page with a picture and no text at all, for the case where a sound PDF still has nothing to
 * extract.
 */
async function imagesOnlyPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: "#336699" } })
    .png()
    .toBuffer();
  const image = await doc.embedPng(png);
  doc.addPage([200, 200]).drawImage(image, { x: 10, y: 10, width: 100, height: 100 });
  return doc.save();
}

beforeAll(async () => {
  device = await startTestDevice();
  files.widths = await putDownload(device, "Annual.Report.pdf", await widthsPdf());
  // The stamp positions expected further down (212.1 and 495) hold for pages of this size, so the
  // files used in those checks share it.
  const a4: [number, number] = [595, 842];
  files.one = await putDownload(device, "one.pdf", await labelledPdf(["O1"], { size: a4 }));
  files.two = await putDownload(device, "two.pdf", await labelledPdf(["First page", "Second"], { size: a4 }));
  files.turned = await putDownload(
    device,
    "turned.pdf",
    await labelledPdf(["T1", "T2"], { rotate: 90, size: a4 }),
  );
  // This file cannot be read without its password, while the next one opens freely and only
  // restricts changes; the tools must tell the two apart.
  files.password = await putDownload(device, "secret.pdf", await lockedPdf("user"));
  files.owner = await putDownload(device, "owner.pdf", await lockedPdf("owner", "Owner text"));
  files.half = await putDownload(device, "half.pdf", firstHalf(await labelledPdf(["H1", "H2"])));
  files.scan = await putDownload(device, "scan.pdf", await imagesOnlyPdf());
  // Enough pages that a tool which kept drawing after its screen closed would clearly show more
  // than one image.
  files.many = await putDownload(
    device,
    "many.pdf",
    await labelledPdf(Array.from({ length: 24 }, (_, i) => `M${i + 1}`)),
  );
  const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#cc3300" } })
    .jpeg()
    .toBuffer();
  // All four names get the same JPEG bytes, so p4.png is a JPEG under a PNG name and must still
  // get its page.
  for (const name of ["p1.jpg", "p2.JPG", "p3.jpeg", "p4.png"])
    files[name] = await putDownload(device, name, jpeg);
  files["p5.webp"] = await putDownload(device, "p5.webp", await sharp(jpeg).webp().toBuffer());
});

afterAll(async () => {
  await device.close();
});

// New deps empty the messages, the queued names and the dialog count, which is why tests can
// compare whole message lists. Files on the device are not reset.
beforeEach(() => {
  deps = recordingDeps();
});

describe("PDF to images", () => {
  it("draws every page in page order, saves them all with one message and removes its working files", async () => {
    const state = new PdfToImagesState(deps);
    await state.makeFolder();
    expect(state.path).toBe(`${ROOT}/.Split`);
    // Each entry answers one opening of the picker, and is itself the list of paths picked.
    device.ui.pickAnswers.push([files.widths ?? ""]);
    await state.pick();
    await state.createImages();
    const widths = await Promise.all(
      state.pageImages.map(async (jpeg) => (await sharp(jpeg).metadata()).width),
    );
    // 2, 3 and 4 inches wide at 150 dpi.
    expect(widths).toEqual([300, 450, 600]);
    // The working folder is already empty before anything is saved, so saveAll has to work from
    // the images held in pageImages.
    expect(await readdir(realOf(state.path))).toEqual([]);
    await state.saveAll();
    // Only ".pdf" is cut from the name, so the dot inside "Annual.Report" stays.
    const names = [1, 2, 3].map((n) => `Annual.Report_Page_${n}.jpg`);
    expect((await readdir(realOf(`${ROOT}/Image`))).sort()).toEqual(names);
    expect(deps.messages).toEqual([`Image save to : ${ROOT}/Image/`]);
    // The index counts from 0, so 1 saves the second page, which is names[1].
    await state.saveImage(1, true);
    expect(deps.messages.at(-1)).toBe(`Image save to : ${ROOT}/Image/${names[1]}`);
    // Another choice empties the list at once.
    state.makeDocument(files.one ?? "");
    expect(state.pageImages).toEqual([]);
  });

  it("stops drawing when its screen closes: no more pages, no message, no working file left", async () => {
    const state = new PdfToImagesState(deps);
    await state.makeFolder();
    state.makeDocument(files.many ?? "");
    // The listener leaves the screen from inside the notification for the first image, so the
    // drawing loop has to notice it before the next page adds a second one.
    state.addListener(() => {
      if (state.pageImages.length === 1) deps.leave();
    });
    await state.createImages();
    expect(state.pageImages).toHaveLength(1);
    expect(deps.messages).toEqual([]);
    expect(await readdir(realOf(state.path))).toEqual([]);
  });

  it("says why a protected or truncated PDF gives no images", async () => {
    // Both rounds share one deps, so each checks only the newest message.
    for (const [file, name] of [
      [files.password, "secret.pdf"],
      [files.half, "half.pdf"],
    ] as const) {
      const state = new PdfToImagesState(deps);
      state.makeDocument(file ?? "");
      await state.createImages();
      expect(state.pageImages).toEqual([]);
      expect(deps.messages.at(-1)).toBe(
        pdfTroubleSentence(name, name === "secret.pdf" ? "password" : "damaged"),
      );
    }
  });
});

describe("Add watermark", () => {
  // The input's pages are rotated by 90 degrees, yet the expected numbers are those of the upright
  // files: the position is measured on the page as shown, not in the page's own coordinates.
  it("stamps every page at the same displayed place, rising at 45°, with the chosen colour and opacity", async () => {
    const state = new AddWatermarkState(deps);
    await state.addWatermarkPressed();
    expect(deps.messages).toEqual(["Select pdf File!"]);
    state.selectedPdf = files.turned ?? "";
    // The fallback to the first brush satisfies the type checker; if "pink" were missing, the fill
    // check at the end would fail.
    const pink = PDF_BRUSHES.find((b) => b.name === "pink")?.pdf ?? PDF_BRUSHES[0].pdf;
    state.openEditor();
    state.completeEditing("Draft", pink, 40);
    await state.addWatermarkPressed();
    // The recording deps' clock stands still, so the time in the output name is known in advance.
    const output = `${ROOT}/Pdf/1700000000000_watermark.pdf`;
    expect(deps.messages.at(-1)).toBe(`Pdf save to : ${output}`);
    expect(deps.opened).toEqual([output]);
    const bytes = await bytesOf(output);
    const pages = await readPdf(bytes);
    expect(pages).toHaveLength(2);
    for (const page of pages) {
      const stamp = page.items.find((item) => item.str === "Draft");
      // A precision of 0 digits accepts a difference below half a point, which leaves room for
      // rounding in font metrics.
      expect(stamp?.x).toBeCloseTo(212.1, 0);
      expect(stamp?.top).toBeCloseTo(495.0, 0);
      expect(stamp?.angle).toBeCloseTo(45, 0);
    }
    // ca is the PDF opacity for fills and CA the one for strokes; the editor's 40 percent must
    // arrive as 0.4 in both.
    for (const paint of await paintOf(bytes)) {
      expect(paint.opacities).toEqual(
        expect.arrayContaining([
          ["ca", 0.4],
          ["CA", 0.4],
        ]),
      );
      expect(paint.fills).toContain("#ffc0cb");
    }
  });

  // The clock gives both stamps the same output path, so the second file must take the place of
  // the first: its two pages appear, and "O1" does not.
  it("stamps red 'Converter' at full opacity by default and replaces a same-name output", async () => {
    const state = new AddWatermarkState(deps);
    state.selectedPdf = files.one ?? "";
    await state._addWatermarkToPDF();
    state.selectedPdf = files.two ?? "";
    await state._addWatermarkToPDF();
    const bytes = await bytesOf(`${ROOT}/Pdf/1700000000000_watermark.pdf`);
    const pages = await readPdf(bytes);
    expect(pages.map((p) => p.text)).toEqual(["First page Converter", "Second Converter"]);
    for (const paint of await paintOf(bytes)) {
      expect(paint.opacities).toEqual(
        expect.arrayContaining([
          ["ca", 1],
          ["CA", 1],
        ]),
      );
      expect(paint.fills).toContain("#ff0000");
    }
  });

  it("draws every script in the device's fonts, fetching only those the text needs", async () => {
    const fetched: string[] = [];
    // This local name hides the shared test device within the test; it keeps the real font source
    // that the wrapper below passes calls on to.
    const device = deps.fonts;
    deps.fonts = {
      index: () => device.index(),
      bytes: (name) => {
        fetched.push(name);
        return device.bytes(name);
      },
    };
    const state = new AddWatermarkState(deps);
    state.selectedPdf = files.one ?? "";
    // The last character is a private-use code point that no font in the chain is expected to
    // cover, so it should be drawn as the replacement sign U+FFFD.
    state.completeEditing("Черновик € 中文 \u{10FFFD}", PDF_BRUSHES[1].pdf, 100);
    await state._addWatermarkToPDF();
    deps.fonts = device;
    const [page] = await readPdf(await bytesOf(`${ROOT}/Pdf/1700000000000_watermark.pdf`));
    // White space is dropped before comparing, because a reader may put gaps between pieces of
    // text set in different fonts.
    expect(page?.text.replace(/\s+/g, "")).toBe("O1Черновик€中文\uFFFD");
    // The exact list also shows that neither file was asked for twice, as a repeat would add an
    // entry.
    expect(fetched.sort()).toEqual(["DejaVuSans.ttf", "DroidSansFallbackFull.ttf"]);
  });

  it("stamps scripts whose signs are drawn out of typed order, and Extract Text reads them as typed", async () => {
    // In "हि", for example, the vowel sign is typed after its consonant but drawn to its left, so
    // reading the signs by position alone would give the wrong text.
    const text = "हिन्दी किताब कार्य আমি কোথায় เรียน";
    const state = new AddWatermarkState(deps);
    state.selectedPdf = files.one ?? "";
    state.completeEditing(text, PDF_BRUSHES[1].pdf, 100);
    await state._addWatermarkToPDF();
    const output = `${ROOT}/Pdf/1700000000000_watermark.pdf`;
    expect(deps.messages).toEqual([`Pdf save to : ${output}`]);
    const reading = new ExtractTextState(deps);
    reading.selectedPdf = output;
    // The name dialog takes its answer from this queue, and the tool adds its own suffix:
    // "stamped" gives stamped_extract_text_pdf.txt.
    deps.names.push("stamped");
    await reading.extractPressed();
    await settled(reading);
    // The file also holds the page's own label "O1", hence a search within it and not an exact
    // match.
    expect(await readFile(realOf(`${ROOT}/Pdf/stamped_extract_text_pdf.txt`), "utf8")).toContain(text);
  });

  it("stacks typed lines down the stamp's slope, a right-to-left line in visual order", async () => {
    const state = new AddWatermarkState(deps);
    state.selectedPdf = files.one ?? "";
    state.completeEditing("Draft\nنسخة أولى", PDF_BRUSHES[1].pdf, 100);
    await state._addWatermarkToPDF();
    const [page] = await readPdf(await bytesOf(`${ROOT}/Pdf/1700000000000_watermark.pdf`));
    const at = (text: string) => page?.items.find((item) => item.str === text);
    // The second line starts one pitch (1.2 × 40 points) further down, square to the 45-degree slope.
    const step = 48 * Math.SQRT1_2;
    // pdf.js gives the drawn (visual) order back in typing order, which only holds if the line was
    // drawn right to left.
    for (const [text, x, top] of [
      ["Draft", 212.1, 495],
      ["نسخة أولى", 212.1 + step, 495 + step],
    ] as const) {
      // The text is passed as the failure message, so a failing check tells which of the two lines
      // was misplaced.
      expect(at(text)?.x, text).toBeCloseTo(x, 0);
      expect(at(text)?.top, text).toBeCloseTo(top, 0);
      expect(at(text)?.angle, text).toBeCloseTo(45, 0);
    }
  });

  // The clock value 2 gives this test an output of its own. The cache check looks for
  // "pdf_copies/" with the slash, so an empty folder may stay but no file inside it.
  it("stamps a PDF its owner restricted into a new document without the restrictions", async () => {
    const state = new AddWatermarkState({ ...deps, now: () => 2 });
    state.selectedPdf = await putDownload(
      device,
      "owner_a4.pdf",
      await lockedPdf("owner", "Owned", [595, 842]),
    );
    await state._addWatermarkToPDF();
    const output = `${ROOT}/Pdf/2_watermark.pdf`;
    expect(deps.messages).toEqual([`Pdf save to : ${output}`]);
    const bytes = await bytesOf(output);
    // pdf-lib refuses encrypted files unless told to ignore their encryption.
    expect((await PDFDocument.load(bytes)).isEncrypted).toBe(false);
    const [page] = await readPdf(bytes);
    expect(page?.text).toBe("Owned Converter");
    // The plain copy made for the stamp does not stay in the cache.
    expect(
      (await readdir(device.dataDir, { recursive: true })).filter((f) => f.includes("pdf_copies/")),
    ).toEqual([]);
  });

  it.each([
    ["secret.pdf", "password"],
    ["half.pdf", "damaged"],
  ] as const)("refuses %s with its sentence and writes nothing", async (name, trouble) => {
    // No other test uses the time 1, so a missing 1_watermark.pdf proves that this run wrote
    // nothing.
    const state = new AddWatermarkState({ ...deps, now: () => 1 });
    state.selectedPdf = `${path.posix.dirname(files.one ?? "")}/${name}`;
    await state._addWatermarkToPDF();
    expect(deps.messages).toEqual([pdfTroubleSentence(name, trouble)]);
    await expect(stat(realOf(`${ROOT}/Pdf/1_watermark.pdf`))).rejects.toThrow();
  });
});

describe("Image to PDF and Text to PDF", () => {
  it("keeps the PNG and JPEG files of a pick and puts each on a page", async () => {
    const state = new ImageToPdfState(deps);
    state._createPdf();
    expect(deps.messages).toEqual([SELECT_IMAGES]);
    device.ui.pickAnswers.push(
      ["p1.jpg", "p2.JPG", "p3.jpeg", "p5.webp", "p4.png"].map((n) => files[n] ?? ""),
    );
    await state._pickImages();
    // The WebP file is left out, the others keep the order of the pick, and the upper-case "JPG"
    // extension counts too.
    expect(state.images).toEqual(["p1.jpg", "p2.JPG", "p3.jpeg", "p4.png"].map((n) => files[n]));
    // The same picture added twice must give two pages: four picked files and this one make the
    // five pages expected below.
    state.images.push(files["p1.jpg"] ?? "");
    deps.names.push("photos");
    state._createPdf();
    // _createPdf is not awaited, so the output may be read only after the state has settled.
    await settled(state);
    const output = `${ROOT}/Pdf/photos.pdf`;
    expect(deps.messages.at(-1)).toBe(`Pdf save to ${output}`);
    expect(await readPdf(await bytesOf(output))).toHaveLength(5);
  });

  it("flows a text file over pages, refuses an empty one before the dialog, and takes long texts by file", async () => {
    const state = new TextToPdfState(deps);
    await state.createPdfPressed();
    expect(deps.messages).toEqual(["Please select text file!!"]);
    state.selectedTextFile = await putDownload(device, "empty.txt", "");
    await state.createPdfPressed();
    expect(deps.messages.at(-1)).toBe(TEXT_NOT_READ);
    // The refusal comes before the user is asked for a name, so no dialog may have been counted.
    expect(deps.dialogs).toBe(0);
    // Each word is different, so one lost, repeated or swapped at a page break changes the text.
    // With their spaces they come to 268,889 characters.
    const words = Array.from({ length: 40_000 }, (_, i) => `w${i}`).join(" ");
    // Guards the test itself: should the limit ever rise above this length, the text would no
    // longer be one that has to go by file.
    expect(words.length).toBeGreaterThan(INLINE_TEXT_LIMIT);
    state.selectedTextFile = await putDownload(device, "long.txt", words);
    deps.names.push("long");
    await state.createPdfPressed();
    await settled(state);
    const pages = await readPdf(await bytesOf(`${ROOT}/Pdf/long.pdf`));
    expect(pages.length).toBeGreaterThan(10);
    expect(pages.map((p) => p.text).join(" ")).toBe(words);
    expect(deps.messages.at(-1)).toBe(`Pdf save to ${ROOT}/Pdf/long.pdf`);
  });
});

describe("Extract text", () => {
  it("saves the words of all pages as one line, over an earlier file of that name", async () => {
    const state = new ExtractTextState(deps);
    await state.extractPressed();
    expect(deps.messages).toEqual(["Please select pdf file!!"]);
    device.ui.pickAnswers.push([files.two ?? ""]);
    await state._pickPdfFile();
    // One name for each of the two runs; being equal, they send both to the same file.
    deps.names.push("notes", "notes");
    await state.extractPressed();
    await settled(state);
    await state.extractPressed();
    await settled(state);
    const output = `${ROOT}/Pdf/notes_extract_text_pdf.txt`;
    // The two pages are joined by a single space with no line break, and the second run has
    // replaced the text instead of adding to it.
    expect(await readFile(realOf(output), "utf8")).toBe("First page Second");
    expect(deps.messages).toEqual([
      "Please select pdf file!!",
      `Save file : ${output}`,
      `Save file : ${output}`,
    ]);
  });

  it("reads a PDF that only restricts changes, and says why others give no text", async () => {
    const state = new ExtractTextState(deps);
    state.selectedPdf = files.owner ?? "";
    deps.names.push("owner");
    await state.extractPressed();
    await settled(state);
    expect(await readFile(realOf(`${ROOT}/Pdf/owner_extract_text_pdf.txt`), "utf8")).toBe("Owner text");
    for (const [file, message] of [
      [files.scan, NO_TEXT],
      [files.password, pdfTroubleSentence("secret.pdf", "password")],
      [files.half, pdfTroubleSentence("half.pdf", "damaged")],
    ] as const) {
      state.selectedPdf = file ?? "";
      await state.extractPressed();
      expect(deps.messages.at(-1)).toBe(message);
    }
    // Only the first, successful extraction asked for a name; the three refused files gave their
    // message without a dialog.
    expect(deps.dialogs).toBe(1);
  });
});
