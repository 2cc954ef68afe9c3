/*
 * Tests the code-scanning logic without rendering a screen. BarcodeScanPdfState first runs on
 * recording deps that answer at once, then on the app's real deps against a test device, where the
 * written PDF is read back from disk. QrBarcodeScannerState gets its codes from a controller the
 * test drives, and pageTextOf is checked on plain strings. Each group that needs a device starts
 * its own and closes it at the end.
 */
import { readFile, readdir } from "node:fs/promises";
import { RouteHandle } from "../core/navigator";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { readPdf } from "../../../test/pdf_reading";
import { appBarcodeScanPdfDeps } from "./barcode_scan_pdf_deps";
import type { CodeScannerController, ScannedCode } from "../../platform/views";
import {
  BarcodeScanPdfState,
  type BarcodeScanPdfDeps,
  type CodePage,
  type ScanKind,
} from "./barcode_scan_pdf_logic";
import { VISIBLE_MARK, pageTextOf } from "./code_page_text";
import { QrBarcodeScannerState } from "./qr_barcode_scanner_logic";

/** A scanner's controller the test reads codes into. */
function scriptedController() {
  const listeners = new Set<(code: ScannedCode) => void>();
  let disposed = false;
  const controller: CodeScannerController = {
    scannedDataStream: {
      listen(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    dispose: () => {
      disposed = true;
      listeners.clear();
    },
  };
  return {
    controller,
    // The set is copied before the calls, so a listener that unsubscribes while it is being called
    // cannot disturb the loop.
    read: (text: string) => [...listeners].forEach((l) => l({ text, format: "QRCode" })),
    // A getter is needed here: a plain property would keep the false it had when this object was
    // made.
    get disposed() {
      return disposed;
    },
  };
}

/** The PDF screen's outside world, recording what it is asked; names are given by `nameWith`. */
function recordingDeps(nameWith: string = "code") {
  // The deps change this one object in place, so a test sees the current counts and lists through
  // the reference it got at the start.
  const seen = {
    asked: 0,
    closedDialogs: 0,
    pages: [] as CodePage[],
    opened: [] as string[],
    messages: [] as string[],
    left: 0,
  };
  const deps: BarcodeScanPdfDeps = {
    askName(onName) {
      seen.asked++;
      // The name arrives before askName returns, so the whole dialog step is over by the time
      // onCode returns; only the writing is still pending.
      onName(nameWith, () => seen.closedDialogs++);
    },
    outputPath: (name) => Promise.resolve(`/storage/emulated/0/Converter/Pdf/${name}.pdf`),
    writePdf: (page) => {
      seen.pages.push(page);
      return Promise.resolve(page.output);
    },
    fileSize: () => Promise.resolve(1),
    openResult: (path) => seen.opened.push(path),
    showMessage: (text) => seen.messages.push(text),
    leave: () => seen.left++,
  };
  return { deps, seen };
}

/**
 * A timer callback runs after the promise callbacks already queued. The recording deps return
 * settled promises, so one turn is enough for _createPdf to reach its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the QR-and-barcode PDF screen's state", () => {
  it.each<ScanKind>(["Qr", "Barcode"])(
    "takes the first code of a %s scan, closes the scanner and ignores the codes after it",
    async (kind) => {
      const { deps, seen } = recordingDeps("ticket");
      const state = new BarcodeScanPdfState(deps);
      state.startScan(kind);
      expect([state.scanKind, state.isScanning]).toEqual([kind, true]);

      // The first read clears isScanning before it asks for a name, so the two reads after it stop
      // at the guard, whether the text is the same or new.
      state.onCode("https://example.org/a");
      state.onCode("https://example.org/a");
      state.onCode("SECOND-CODE");
      // onCode starts _createPdf without handing its promise back, so the test has to wait for it
      // separately.
      await settle();

      expect(state.isScanning).toBe(false);
      expect(seen.asked).toBe(1);
      expect(seen.closedDialogs).toBe(1);
      expect(seen.pages).toEqual([
        {
          output: "/storage/emulated/0/Converter/Pdf/ticket.pdf",
          text: "https://example.org/a",
          fontSize: 25,
        },
      ]);
      expect(seen.opened).toEqual(["/storage/emulated/0/Converter/Pdf/ticket.pdf"]);
      expect(seen.messages).toEqual(["Pdf save to : /storage/emulated/0/Converter/Pdf/ticket.pdf"]);
    },
  );

  it("closes the scanner on an empty code without asking for a name", async () => {
    const { deps, seen } = recordingDeps();
    const state = new BarcodeScanPdfState(deps);
    state.startScan("Qr");
    state.onCode("");
    await settle();
    // The scanner closes before the empty text is looked at, so an empty read still ends the scan.
    expect(state.isScanning).toBe(false);
    expect([seen.asked, seen.pages.length]).toEqual([0, 0]);
  });

  it("goes back from the scanner to the tiles first and leaves on the next back, by either back", async () => {
    const { deps, seen } = recordingDeps();
    const state = new BarcodeScanPdfState(deps);

    state.startScan("Barcode");
    state.goBack();
    expect([state.isScanning, seen.left]).toEqual([false, 0]);
    // With the scanner already down, the same call now reaches deps.leave.
    state.goBack();
    expect(seen.left).toBe(1);

    state.startScan("Qr");
    // The system back never calls leave itself: false keeps the page after closing the scanner,
    // and true leaves the closing to whoever asked.
    expect(await state.onWillPop()).toBe(false);
    expect(state.isScanning).toBe(false);
    expect(await state.onWillPop()).toBe(true);
    // A code that was on its way when the scanner closed is dropped.
    state.onCode("late");
    await settle();
    expect(seen.asked).toBe(0);
  });

  it("tells the user when the page cannot be written and logs why", async () => {
    // logFailure is the real one even with recording deps, so a device is needed to hold the crash
    // record that is read below.
    const device = await startTestDevice();
    try {
      const { deps, seen } = recordingDeps();
      deps.writePdf = () => Promise.reject(new Error("disk full"));
      const state = new BarcodeScanPdfState(deps);
      // Called directly so that it can be awaited. It resolves even though the write fails,
      // because the error is caught inside.
      await state._createPdf("x", "text");
      expect(seen.messages).toEqual(["Could not save the PDF. Please try again."]);
      expect(seen.opened).toEqual([]);
      const logs = await device.platform.crash.records();
      // The record joins the label and the error's own message: "Qr & Barcode pdf : " followed by
      // "disk full".
      expect(logs.map((r) => r.message)).toContain("Qr & Barcode pdf : disk full");
    } finally {
      await device.close();
    }
  });
});

describe("the page written on the device", () => {
  let device: TestDevice;
  beforeAll(async () => {
    device = await startTestDevice();
  });
  afterAll(() => device.close());

  /** The app's own deps with the dialog, the viewer and the messages recorded. */
  function onDevice() {
    const opened: string[] = [];
    const messages: string[] = [];
    // The overrides must follow the spread to win. Path, PDF writing and file size stay the app's
    // own, and a detached route will do because the dialog and the viewer are not opened.
    const deps: BarcodeScanPdfDeps = {
      ...appBarcodeScanPdfDeps(RouteHandle.detached()),
      openResult: (path) => opened.push(path),
      showMessage: (text) => messages.push(text),
    };
    return { state: new BarcodeScanPdfState(deps), opened, messages };
  }
  // The app sees this folder as /storage/emulated/0/Converter/Pdf; the test reads the same files
  // through the device's folder on the host.
  const pdfDir = () => join(device.primaryDir, "Converter", "Pdf");

  it("holds the code's text at 25 pt from the top left inside the margins, marks and line breaks kept", async () => {
    const { state, opened, messages } = onDevice();
    await state._createPdf("gs1", "(01)0950\u001d17\nsecond line é");
    const path = "/storage/emulated/0/Converter/Pdf/gs1.pdf";
    expect([opened, messages]).toEqual([[path], [`Pdf save to : ${path}`]]);
    const [page, ...more] = await readPdf(await readFile(join(pdfDir(), "gs1.pdf")));
    expect(more).toEqual([]);
    // These are the sides of an A4 page in points, rounded to whole numbers.
    expect([Math.round(page!.width), Math.round(page!.height)]).toEqual([595, 842]);
    // Runs on one baseline make a line (the mark comes in the fallback font, a run of its own).
    const baselines = [...new Set(page!.items.map((i) => Math.round(i.top)))];
    // Each line becomes its joined text and the x of its first run, rounded to one decimal. Line
    // one joins "(01)0950", the mark and "17", so a mark drawn as a separate run does not split
    // it.
    const lines = baselines.map((top) => {
      const runs = page!.items.filter((i) => Math.round(i.top) === top);
      return [runs.map((i) => i.str).join(""), Math.round(runs[0]!.x * 10) / 10];
    });
    expect(lines).toEqual([
      [`(01)0950${VISIBLE_MARK}17`, 56.7],
      ["second line é", 56.7],
    ]);
    // The first baseline sits one 25 pt line below the top margin, the next a line further.
    expect(baselines[0]).toBeGreaterThan(56.69 + 15);
    // Together the two limits put the first baseline between 71.69 and 86.69 pt, which leaves room
    // for the font's own ascent.
    expect(baselines[0]).toBeLessThan(56.69 + 30);
    expect(baselines[1]! - baselines[0]!).toBeGreaterThanOrEqual(25);
  });

  it("replaces an earlier PDF of the same name and leaves no working file behind", async () => {
    const { state } = onDevice();
    await state._createPdf("again", "first");
    await state._createPdf("again", "second");
    // Had the second write been added to the first, or been refused, the text would not be exactly
    // "second".
    const [page] = await readPdf(await readFile(join(pdfDir(), "again.pdf")));
    expect(page!.text).toBe("second");
    // The folder is shared with the test above, so its gs1.pdf is filtered out, while names with a
    // leading dot are kept to catch hidden working files.
    expect((await readdir(pdfDir())).filter((n) => n.startsWith("again") || n.startsWith("."))).toEqual([
      "again.pdf",
    ]);
  });
});

describe("the code scanner screen's state", () => {
  let device: TestDevice;
  beforeAll(async () => {
    device = await startTestDevice();
  });
  afterAll(() => device.close());

  it('logs "Qr scan" with the time it was opened', async () => {
    // The time is passed in, so the logged page_at can be compared exactly instead of with the
    // clock.
    new QrBarcodeScannerState("Qr", () => undefined).init(1766275200123);
    // init returns nothing to wait for, so the records are polled until the event shows up.
    await expect
      .poll(async () => (await device.platform.analytics.records()).filter((r) => r.name === "Qr scan"))
      .toEqual([expect.objectContaining({ kind: "event", params: { page_at: 1766275200123 } })]);
  });

  it("hands every read to its owner, the same code again included, and nothing once it is gone", () => {
    const texts: string[] = [];
    const state = new QrBarcodeScannerState("Qr", (text) => texts.push(text));
    const scanner = scriptedController();
    state._onQRWdgetCreated(scanner.controller);
    scanner.read("A");
    scanner.read("A");
    scanner.read("B");
    // Repeats are not filtered at this level; stopping after the first code is the work of
    // BarcodeScanPdfState.
    expect(texts).toEqual(["A", "A", "B"]);
    expect(state.result?.text).toBe("B");

    // Disposing drops the subscription and then the controller, so the read of "C" finds no
    // listener left.
    state.dispose();
    expect(scanner.disposed).toBe(true);
    scanner.read("C");
    expect(texts).toEqual(["A", "A", "B"]);
  });
});

describe("the text a code's page shows", () => {
  it.each([
    ["keeps plain and non-ASCII text", "Zażółć 日本語 😀", "Zażółć 日本語 😀"],
    ["turns every form of line break into a newline", "a\r\nb\rc\nd\u2028e", "a\nb\nc\nd\ne"],
    ["turns a tab into a space", "a\tb", "a b"],
    ["marks a GS1 group separator", "01095011\u001d17140704", `01095011${VISIBLE_MARK}17140704`],
    ["marks raw control bytes", "\u0000\u0007\u007f\u0090x", `${VISIBLE_MARK.repeat(4)}x`],
    ["marks half a surrogate pair", "a\ud800b\udc00", `a${VISIBLE_MARK}b${VISIBLE_MARK}`],
  ])("%s", (_label, code, shown) => {
    // In "a\r\nb" the pair is matched as one break and gives one newline, not two. The four
    // control bytes before "x" give four marks, one for each.
    expect(pageTextOf(code)).toBe(shown);
  });
});
