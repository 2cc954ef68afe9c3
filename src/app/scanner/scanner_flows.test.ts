/*
 * Runs the scanner flow from acquiring a page, through the page list, to the saved images and
 * PDFs, against one test device whose storage is a real folder on the host. Page states and save
 * dependencies are built around a recorder, which logs pushes, messages, closes and uncaught
 * errors in place of a screen. Tests queue picker and crop answers on the device, act, then
 * compare those logs and the files on disk. The device and its files are shared between tests, so
 * those that save clear the output folder first.
 */
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFStream } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { recordingDeps } from "../testing/scan_support";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { isPlatformError, PlatformError, PRIMARY_VOLUME, type PageWords } from "../../platform";
import { ControllerScan } from "./controller_scan";
import { NoAnyFilter } from "./imagefilters";
import { inThreadScanCompute, type ScanRecord } from "./scan_compute";
import { OPEN_IMAGE_FAILED, SAVE_PAGES_FAILED, SCAN_FAILED, searchableTextFailed } from "./scan_messages";
import { pdfOfImages } from "./scan_pdf";
import { saveFile, type SaveDeps } from "./scan_save";
import { ScannerPageState } from "./scanner_page_logic";

/**
 * Assigned in beforeAll, so nothing may read it while the module or a describe body is still
 * loading.
 */
let device: TestDevice;
/**
 * A path as the app sees it on the device; SCANNER_DIR below is the host folder that Node's own
 * file calls need.
 */
const PICTURES = `${PRIMARY_VOLUME}/Pictures`;
/**
 * A function, because device has no value yet when this line runs.
 */
const SCANNER_DIR = () => path.join(device.primaryDir, "Converter", "Scanner");

beforeAll(async () => {
  device = await startTestDevice();
  await mkdir(path.join(device.primaryDir, "Pictures"), { recursive: true });
  // The 40 by 30 size is what the acquisition tests look for: an uncropped photo must arrive in
  // the editor with exactly these dimensions.
  const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c86432" } })
    .jpeg()
    .toBuffer();
  await writeFile(path.join(device.primaryDir, "Pictures", "photo.jpg"), photo);
  // Plain text under an image name, so that reading the file succeeds and only decoding fails.
  await writeFile(path.join(device.primaryDir, "Pictures", "notes.png"), "not an image");
});
afterAll(() => device.close());

/**
 * Builds a page state with the real in-thread compute and a camera chosen by the test. Gallery
 * tests pass a camera that yields null, since they never call it.
 */
function pageState(scanDocument: () => Promise<string | null>) {
  const recorder = recordingDeps();
  const controller = new ControllerScan();
  const state = new ScannerPageState(controller, {
    ...recorder.deps,
    compute: inThreadScanCompute,
    scanDocument,
  });
  const busy: boolean[] = [];
  // Logs the flag at each notification, not just at each change, so [true, false] also proves that
  // the state notified exactly twice.
  state.addListener(() => busy.push(state.busy));
  return { ...recorder, controller, state, busy };
}

describe("the page list", () => {
  it("appends with a notice, edits in place without one, and empties quietly", () => {
    const controller = new ControllerScan();
    let notices = 0;
    controller.addListener(() => notices++);
    // Single, distinct bytes, because toEqual compares contents: equal pages would hide a wrong
    // order.
    const [a, b, c] = [Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)];
    controller.setImage(a);
    controller.setImage(b);
    controller.setImage(c);
    expect(notices).toBe(3);
    controller.moveUp(0); // the first stays first
    controller.moveDown(2); // the last stays last
    expect(controller.pages).toEqual([a, b, c]);
    // From [a, b, c], moving index 0 down gives [b, a, c], and moving index 2 up then gives [b, c,
    // a].
    controller.moveDown(0);
    controller.moveUp(2);
    expect(controller.pages).toEqual([b, c, a]);
    controller.removeAt(1);
    // Index 7 is past the end of a two-page list and must remove nothing, so only the removal of c
    // at index 1 shows in the result.
    controller.removeAt(7);
    expect(controller.pages).toEqual([b, a]);
    // Taken before clearing: clearList has to empty what callers already hold, not just swap in a
    // new list.
    const list = controller.pages;
    controller.clearList();
    expect(list).toHaveLength(0);
    // Still the three from the appends. Moves, removals and clearing are silent in the controller,
    // which is why the page state has to notify its own listeners after an edit.
    expect(notices).toBe(3);
  });
});

describe("acquiring a page", () => {
  it("the camera's photo is decoded and opens the editor, with the overlay only while it runs", async () => {
    const s = pageState(() => Promise.resolve(`${PICTURES}/photo.jpg`));
    await s.state.getImage();
    expect(s.busy).toEqual([true, false]);
    expect(s.pushes).toHaveLength(1);
    const { name, args } = s.pushes[0]!;
    const record = args as ScanRecord;
    expect(name).toBe("/image_scanner");
    expect(record.fileName).toBe("photo.jpg");
    expect(record.filter).toBeInstanceOf(NoAnyFilter);
    expect(record.filter.name).toBe("No Filter");
    expect([record.image?.width, record.image?.height]).toEqual([40, 30]);
  });

  // The columns are the camera's outcome, the messages shown and the number of uncaught reports. A
  // platform error becomes a message alone; any other error is reported with no message. In each
  // row the overlay must still go away.
  it.each([
    ["a cancel", () => Promise.resolve(null), [], 0],
    [
      "a camera refusal",
      () => Promise.reject(new PlatformError("permission_denied", "no")),
      [SCAN_FAILED],
      0,
    ],
    ["any other failure", () => Promise.reject(new TypeError("broken")), [], 1],
  ])("%s leaves no overlay and no editor", async (_case, scan, messages, uncaught) => {
    const s = pageState(scan);
    await s.state.getImage();
    expect(s.busy).toEqual([true, false]);
    expect(s.pushes).toEqual([]);
    expect(s.messages).toEqual(messages);
    expect(s.uncaught).toHaveLength(uncaught);
  });

  it("from the gallery: picked, cropped with the scanner's settings, decoded", async () => {
    const s = pageState(() => Promise.resolve(null));
    device.ui.pickAnswers.push([`${PICTURES}/photo.jpg`]);
    // Smaller than the 40 by 30 photo, so the 20 by 20 record checked below can only come from
    // decoding the cropped file, not the picked one.
    device.ui.cropAnswers.push({ x: 10, y: 5, width: 20, height: 20, rotation: 0 });
    await s.state._selecteImageForScan();
    expect(device.ui.cropRequests.at(-1)?.options).toMatchObject({
      aspectRatioPresets: ["square", "3x2", "original", "4x3", "16x9"],
      initAspectRatio: "original",
      lockAspectRatio: false,
      toolbarTitle: "Crop Image",
      toolbarColor: "0xFF5D5FEF",
    });
    expect(s.busy).toEqual([true, false]);
    const record = s.pushes[0]?.args as ScanRecord;
    expect([record.image?.width, record.image?.height]).toEqual([20, 20]);
  });

  // No answer is queued for the first pick, nor for the crop after the second pick, and the device
  // treats both as the user backing out. The overlay only starts once a file is picked, hence the
  // empty log first and [true, false] after.
  it("from the gallery: nothing picked leaves the screen untouched; a cancelled crop clears the overlay", async () => {
    const s = pageState(() => Promise.resolve(null));
    await s.state._selecteImageForScan();
    expect(s.busy).toEqual([]);
    device.ui.pickAnswers.push([`${PICTURES}/photo.jpg`]);
    await s.state._selecteImageForScan();
    expect(s.busy).toEqual([true, false]);
    expect(s.pushes).toEqual([]);
  });

  // Undecodable content is not an error at this stage: the record is still pushed, with a null
  // image, so whatever receives it must accept null.
  it("content the codec cannot read reaches the editor without an image", async () => {
    const s = pageState(() => Promise.resolve(`${PICTURES}/notes.png`));
    await s.state.getImage();
    expect((s.pushes[0]?.args as ScanRecord).image).toBeNull();
  });

  it("a file that cannot be read on the gallery path tells the user and opens no editor", async () => {
    const compute = {
      ...inThreadScanCompute,
      // Only the read is replaced; picking and cropping still run for real, so the failure lands
      // in the last step of the gallery path.
      computeArguments: () => Promise.reject(new PlatformError("not_found", "gone")),
    };
    const recorder = recordingDeps();
    const state = new ScannerPageState(new ControllerScan(), {
      ...recorder.deps,
      compute,
      scanDocument: () => Promise.resolve(null),
    });
    device.ui.pickAnswers.push([`${PICTURES}/photo.jpg`]);
    device.ui.cropAnswers.push({ x: 0, y: 0, width: 10, height: 10, rotation: 0 });
    await state._selecteImageForScan();
    // The gallery path both tells the user and reports the error, even for a platform error,
    // whereas the camera path only shows a message for that kind.
    expect(recorder.messages).toEqual([OPEN_IMAGE_FAILED]);
    expect(recorder.uncaught).toHaveLength(1);
    expect(recorder.pushes).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it("leaving empties the list and closes the screen; page edits rebuild the screen", () => {
    const s = pageState(() => Promise.resolve(null));
    s.controller.setImage(Uint8Array.of(1));
    s.controller.setImage(Uint8Array.of(2));
    let rebuilds = 0;
    s.state.addListener(() => rebuilds++);
    // The controller removes the page silently, so this single rebuild comes from the page state's
    // own notification.
    s.state.remove(0);
    expect(rebuilds).toBe(1);
    s.state.leave();
    expect(s.controller.pages).toEqual([]);
    expect(s.counts.closes).toBe(1);
  });

  it("a screen closed any other way also drops its pages, and a late capture opens no editor", async () => {
    // Filled in by the promise executor. getImage runs synchronously up to its first await, so the
    // real resolver is in place before the screen leaves below.
    let answer: (path: string | null) => void = () => undefined;
    const s = pageState(() => new Promise((resolve) => (answer = resolve)));
    s.controller.setImage(Uint8Array.of(1));
    const acquiring = s.state.getImage();
    // Aborts the flow's signal without going through state.leave(), so the list is emptied by the
    // abort listener that the constructor registered.
    s.leave();
    expect(s.controller.pages).toEqual([]);
    // The capture succeeds with a real path, but after the abort; getImage has to check the signal
    // as well as null before it reads the file.
    answer(`${PICTURES}/photo.jpg`);
    await acquiring;
    expect(s.pushes).toEqual([]);
    expect(s.messages).toEqual([]);
  });
});

describe("reading an acquired page", () => {
  it("stops when its screen closes during the read, and opens no editor", async () => {
    const recorder = recordingDeps();
    const reads: Promise<ScanRecord>[] = [];
    const compute = {
      ...inThreadScanCompute,
      computeArguments: (file: string, signal?: AbortSignal) => {
        // The read starts before the screen leaves, so the abort reaches work already under way
        // rather than a signal that was aborted from the start.
        const read = inThreadScanCompute.computeArguments(file, signal);
        reads.push(read);
        // The back action lands while the bytes are on their way.
        recorder.leave();
        return read;
      },
    };
    const state = new ScannerPageState(new ControllerScan(), {
      ...recorder.deps,
      compute,
      scanDocument: () => Promise.resolve(`${PICTURES}/photo.jpg`),
    });
    await state.getImage();
    expect(reads).toHaveLength(1);
    // Checks the very promise that getImage awaited: the read itself must reject as cancelled, not
    // finish and have its result ignored.
    await expect(reads[0]).rejects.toSatisfy((e) => isPlatformError(e, "cancelled"));
    // A cancellation is a platform error too, so it would show the scan-failed message if getImage
    // did not test the signal first.
    expect([recorder.pushes, recorder.messages, recorder.uncaught]).toEqual([[], [], []]);
    expect(state.busy).toBe(false);
  });
});

/**
 * The choices that saveFile hands to its "save as" dialog, captured so that a test picks one by
 * calling it.
 */
interface Dialog {
  onPdf: () => void;
  onJpg: () => void;
  onOcr: () => void;
  isOcr: boolean;
  onSearchablePdf: () => void;
}

/** What a page's recogniser finds: one word naming the page's file. */
function wordsOf(path: string): PageWords {
  // Takes what follows the last underscore: a path ending in "_Scanner_2.jpg" gives "2.jpg". Each
  // page's words therefore identify its file, and a swapped text layer shows up.
  const text = path.slice(path.lastIndexOf("_") + 1);
  return {
    width: 100,
    height: 140,
    lines: [
      {
        left: 10,
        top: 10,
        width: 50,
        height: 12,
        words: [{ left: 10, top: 10, width: 50, height: 12, text }],
      },
    ],
  };
}

/**
 * Save dependencies that record instead of showing anything. The returned deps object is the one
 * passed to saveFile, so a test can replace a single function on it before saving.
 */
function saving() {
  const recorder = recordingDeps();
  const dialogs: Dialog[] = [];
  const opened: string[] = [];
  const pdfs: { output: string; paths: readonly string[]; layers?: readonly (PageWords | null)[] }[] = [];
  /** What the screen showed, in order: progress figures, its closing, opened files. */
  const shown: string[] = [];
  const deps: SaveDeps = {
    ...recorder.deps,
    showSaveAs: (onPdf, onJpg, onOcr, isOcr, onSearchablePdf) =>
      dialogs.push({ onPdf, onJpg, onOcr, isOcr, onSearchablePdf }),
    openFile: (p) => {
      shown.push("opened");
      opened.push(p);
    },
    createPdf: (output, paths, layers) => {
      // The layers key is added only when layers were passed, which keeps a plain PDF distinct
      // from a searchable one. No file is written here; the output path is simply handed back.
      pdfs.push({ output, paths, ...(layers ? { layers } : {}) });
      return Promise.resolve({ path: output });
    },
    recognizeWords: (p) => Promise.resolve(wordsOf(p)),
    showProgress: (total) => ({
      // Logs the figure as done/total, such as "1/2", into the same list as closing and opening,
      // so their relative order can be checked.
      advance: (done) => void shown.push(`${done}/${total}`),
      close: () => void shown.push("closed"),
    }),
  };
  return { ...recorder, deps, dialogs, opened, pdfs, shown };
}

describe("saving the pages", () => {
  beforeEach(async () => {
    // Old files would break the exact directory listings below. The catch covers a run in which
    // the folder does not exist yet.
    await device.platform.fs
      .delete(`${PRIMARY_VOLUME}/Converter`, { recursive: true })
      .catch(() => undefined);
  });

  it("writes each page's bytes unchanged as <ms>_Scanner_<n>.jpg, then offers PDF and JPG only", async () => {
    const s = saving();
    // Five bytes that need not form a complete image: saving has to copy them as they are, without
    // decoding or re-encoding, whatever the .jpg name suggests.
    const pages = [Uint8Array.of(137, 80, 78, 71, 1), Uint8Array.of(137, 80, 78, 71, 2)];
    await saveFile(pages, s.deps);
    // Sorted because readdir promises no order. The stamp leads the name and grows by one per
    // file, so sorting gives page order.
    const names = (await readdir(SCANNER_DIR())).sort();
    expect(names).toEqual(["1700000000000_Scanner_1.jpg", "1700000000001_Scanner_2.jpg"]);
    expect([...(await readFile(path.join(SCANNER_DIR(), names[1]!)))]).toEqual([137, 80, 78, 71, 2]);
    expect(s.dialogs.map((d) => d.isOcr)).toEqual([false]);
    s.dialogs[0]!.onJpg();
    // Choosing JPG leaves the scanner open, and with several pages it only names the folder, since
    // there is no single image to open.
    expect(s.counts.closes).toBe(0);
    expect(s.messages).toEqual([`Save Image : ${PRIMARY_VOLUME}/Converter/Scanner/`]);
    expect(s.opened).toEqual([]);
  });

  it("one page offers recognition too, and as JPG opens the image itself", async () => {
    const s = saving();
    await saveFile([Uint8Array.of(9)], s.deps);
    expect(s.dialogs[0]!.isOcr).toBe(true);
    s.dialogs[0]!.onJpg();
    expect(s.opened).toEqual([`${PRIMARY_VOLUME}/Converter/Scanner/1700000000000_Scanner_1.jpg`]);
  });

  it("PDF after JPG: a second set of pages with a new time, then one PDF of them in list order", async () => {
    const s = saving();
    const pages = [Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)];
    await saveFile(pages, s.deps);
    s.dialogs[0]!.onJpg();
    // Saving again writes a new set instead of reusing the first. The stamps run on: 0 to 2 for
    // the first set, 3 to 5 for the second, and 6 for the PDF, counted from 1700000000000.
    await saveFile(pages, s.deps);
    s.dialogs[1]!.onPdf();
    // onPdf returns nothing to await, so the test polls until the opened file shows that the PDF
    // was made.
    await expect.poll(() => s.opened.length).toBe(1);
    expect((await readdir(SCANNER_DIR())).filter((n) => n.endsWith(".jpg"))).toHaveLength(6);
    const [pdf] = s.pdfs;
    expect(pdf!.paths.map((p) => p.slice(p.lastIndexOf("/") + 1))).toEqual([
      "1700000000003_Scanner_1.jpg",
      "1700000000004_Scanner_2.jpg",
      "1700000000005_Scanner_3.jpg",
    ]);
    expect(pdf!.output).toBe(`${PRIMARY_VOLUME}/Converter/Scanner/1700000000006_Scanner.pdf`);
    expect(s.opened).toEqual([pdf!.output]);
    expect(s.messages).toEqual([
      `Save Image : ${PRIMARY_VOLUME}/Converter/Scanner/`,
      `Save pdf to : ${pdf!.output}`,
    ]);
  });

  it("a page that cannot be written, or a PDF that cannot be made, is told to the user", async () => {
    const s = saving();
    // A file where the folder should be: nothing can be written into it.
    await mkdir(path.join(device.primaryDir, "Converter"), { recursive: true });
    // Makes the write fail on the real file system. No dialog may follow, because there are no
    // saved pages to offer.
    await writeFile(path.join(device.primaryDir, "Converter", "Scanner"), "in the way");
    await saveFile([Uint8Array.of(1)], s.deps);
    expect(s.messages).toEqual([SAVE_PAGES_FAILED]);
    expect(s.dialogs).toEqual([]);
    expect(s.uncaught).toHaveLength(1);
    // Removes the obstacle so that the second half can write its page and fail only at the PDF
    // step.
    await device.platform.fs.delete(`${PRIMARY_VOLUME}/Converter/Scanner`);
    const t = saving();
    t.deps.createPdf = () => Promise.reject(new PlatformError("tool_failed", "bad image"));
    await saveFile([Uint8Array.of(1)], t.deps);
    t.dialogs[0]!.onPdf();
    await expect.poll(() => t.messages).toEqual([SAVE_PAGES_FAILED]);
    expect(t.opened).toEqual([]);
  });
});

describe("the searchable PDF of the pages", () => {
  beforeEach(async () => {
    await device.platform.fs
      .delete(`${PRIMARY_VOLUME}/Converter`, { recursive: true })
      .catch(() => undefined);
  });

  it("reads each page in order under a progress dialog and gives the PDF every page's words, named as the PDF", async () => {
    const s = saving();
    await saveFile([Uint8Array.of(1), Uint8Array.of(2)], s.deps);
    s.dialogs[0]!.onSearchablePdf();
    await expect.poll(() => s.opened.length).toBe(1);
    const [pdf] = s.pdfs;
    expect(pdf!.output).toBe(`${PRIMARY_VOLUME}/Converter/Scanner/1700000000002_Scanner.pdf`);
    // One layer per page in the same order as the paths: the words at index i must be those of the
    // file at index i.
    expect(pdf!.layers).toEqual(pdf!.paths.map(wordsOf));
    // The progress closes before the PDF opens and is closed once more afterwards, so a progress
    // handle has to accept a second close.
    expect(s.shown).toEqual(["1/2", "2/2", "closed", "opened", "closed"]);
    expect(s.messages).toEqual([`Save pdf to : ${pdf!.output}`]);
  });

  it("a page the recogniser cannot read goes in without text: the PDF is saved and one sentence says which", async () => {
    const s = saving();
    // Fails for the second page alone, to show that one unreadable page does not stop the third
    // from being read.
    s.deps.recognizeWords = (p) =>
      p.endsWith("_2.jpg")
        ? Promise.reject(new PlatformError("tool_failed", "no pixels"))
        : Promise.resolve(wordsOf(p));
    await saveFile([Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)], s.deps);
    s.dialogs[0]!.onSearchablePdf();
    await expect.poll(() => s.opened.length).toBe(1);
    const [pdf] = s.pdfs;
    // The null keeps page 2's place. Dropping the entry instead would put page 3's words on page
    // 2.
    expect(pdf!.layers).toEqual([wordsOf(pdf!.paths[0]!), null, wordsOf(pdf!.paths[2]!)]);
    expect(s.messages).toEqual([
      `Save pdf to : ${pdf!.output}`,
      "Text recognition failed on page 2, so the PDF was saved without searchable text there.",
    ]);
    // The device's records are shared by the tests in this file, so only the latest log entry is
    // checked.
    const logs = (await device.platform.crash.records()).filter((c) => c.kind === "log");
    expect(logs.at(-1)?.message).toMatch(/^Recognization : .*no pixels/);
  });

  it("once the scanner has closed, reading stops and nothing is made", async () => {
    const s = saving();
    let reading = 0;
    s.deps.recognizeWords = (_p, signal) => {
      reading++;
      // Closing during the first page's recognition aborts the signal, and the rejection then
      // carries the abort's reason, as a stopped recogniser's would.
      s.leave();
      return Promise.reject(signal.reason instanceof Error ? signal.reason : new Error("stopped"));
    };
    await saveFile([Uint8Array.of(1), Uint8Array.of(2)], s.deps);
    s.dialogs[0]!.onSearchablePdf();
    // The closing progress dialog marks the end of the flow here, since no PDF or message will
    // come to wait for.
    await expect.poll(() => s.shown).toContain("closed");
    // One reading means that page 2 was never started after the abort.
    expect([reading, s.pdfs, s.messages]).toEqual([1, [], []]);
  });

  // The wording depends on the counts: all pages unread names none, a single page is named alone,
  // and several are joined by commas with "and" before the last. The second value is the total
  // number of pages.
  it.each([
    [[1, 2, 3], 3, "Text recognition failed, so the PDF was saved without searchable text."],
    [[4], 5, "Text recognition failed on page 4, so the PDF was saved without searchable text there."],
    [
      [1, 3, 5],
      6,
      "Text recognition failed on pages 1, 3 and 5, so the PDF was saved without searchable text there.",
    ],
  ])("pages %j of %i unread: %s", (unread, count, sentence) => {
    expect(searchableTextFailed(unread, count)).toBe(sentence);
  });
});

describe("the PDF of the pages", () => {
  it("has one A4 page per saved page, in list order, each holding its own image", async () => {
    await device.platform.fs
      .delete(`${PRIMARY_VOLUME}/Converter`, { recursive: true })
      .catch(() => undefined);
    // Three different shapes, so that an image's dimensions alone tell which page it belongs to.
    const sizes = [
      [200, 100],
      [100, 300],
      [150, 150],
    ] as const;
    const pages = await Promise.all(
      sizes.map(
        async ([width, height]) =>
          new Uint8Array(
            await sharp({ create: { width, height, channels: 3, background: "#3366aa" } })
              .png()
              .toBuffer(),
          ),
      ),
    );
    const s = saving();
    // Swaps the recording stub for the real PDF builder, so this test reads back an actual file.
    s.deps.createPdf = pdfOfImages;
    await saveFile(pages, s.deps);
    s.dialogs[0]!.onPdf();
    await expect.poll(() => s.opened.length, { timeout: 20_000 }).toBe(1);
    const pdfPath = s.opened[0]!;
    expect(pdfPath).toMatch(/\/Converter\/Scanner\/\d+_Scanner\.pdf$/);
    expect(s.messages).toEqual([`Save pdf to : ${pdfPath}`]);
    const doc = await PDFDocument.load(await device.platform.fs.readBytes(pdfPath));
    expect(doc.getPageCount()).toBe(3);
    // Reduces each page to its own size and the pixel size of its first image resource, which is
    // enough to prove both the A4 format and the order.
    const drawn = doc.getPages().map((page) => {
      const { width, height } = page.getSize();
      const resources = page.node.Resources();
      const xobjects = resources?.lookup(PDFName.of("XObject"), PDFDict);
      const image = xobjects?.lookup(xobjects.keys()[0]!, PDFStream);
      const dict = image?.dict;
      return [
        Math.round(width),
        Math.round(height),
        dict?.lookup(PDFName.of("Width"), PDFNumber).asNumber(),
        dict?.lookup(PDFName.of("Height"), PDFNumber).asNumber(),
      ];
    });
    // A4 is about 595.28 by 841.89 points, which rounds to 595 by 842. The image sizes stay those
    // of the source, so scaling to the page must not resample the pixels.
    expect(drawn).toEqual(sizes.map(([w, h]) => [595, 842, w, h]));
  });
});
