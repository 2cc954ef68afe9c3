/*
 * Drives the editor's state object without any screen, using the in-thread compute and recorded
 * dependencies. Most tests build an editor around a small image or null, call its actions, and
 * then read the previews, the controller's pages, the close count and the messages. Decoding the
 * produced bytes again checks the real filters and encoders, not only the state changes. The later
 * tests cover the user leaving at different moments, when no page or preview may be kept.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { recordingDeps } from "../testing/scan_support";
import { ScanArguments } from "../core/route_arguments";
import { decodeImage, type RgbaImage } from "../workers/image_codec";
import { ControllerScan } from "./controller_scan";
import { FilterBrannan, NoAnyFilter, type ConverterFilter } from "./imagefilters";
import { inThreadScanCompute, type ScanCompute, type ScanRecord } from "./scan_compute";
import { CAPTURE_FAILED } from "./scan_messages";
import { CAPTURE_DELAY_MS, ScannerEditorState } from "./scanner_editor_logic";

/**
 * PNG is lossless, so every decoded pixel is exactly (200, 100, 50, 255) and the tests can compare
 * whole numbers.
 */
async function photo(): Promise<RgbaImage> {
  const png = await sharp({
    create: { width: 6, height: 4, channels: 4, background: { r: 200, g: 100, b: 50, alpha: 1 } },
  })
    .png()
    .toBuffer();
  return (await decodeImage(new Uint8Array(png)))!;
}

/**
 * The record is returned as well, because the editor writes the chosen filter into it. A null
 * image stands for a file that could not be decoded.
 */
function editor(image: RgbaImage | null, fileName = "page.png", compute: ScanCompute = inThreadScanCompute) {
  const recorder = recordingDeps();
  const controller = new ControllerScan();
  const record: ScanRecord = new ScanArguments<ConverterFilter, RgbaImage>(
    new NoAnyFilter(),
    image,
    fileName,
  );
  const state = new ScannerEditorState(record, controller, compute, recorder.deps);
  return { ...recorder, controller, record, state };
}

/**
 * An error counts as settled too. A preview that is meant to stay loading would make this time
 * out, so such tests wait a fixed time instead.
 */
async function settled(state: ScannerEditorState): Promise<void> {
  await expect.poll(() => state.options.every((o) => state.preview(o).kind !== "loading")).toBe(true);
}

describe("the scan editor", () => {
  it("builds all four previews at once, each filtered as its look says and kept by filter name", async () => {
    const e = editor(await photo());
    e.state.start();
    await settled(e.state);
    expect(e.state.options.map((o) => o.label)).toEqual(["Original", "Magic Color", "Gray Mode", "B & W"]);
    // Sorted because the four jobs may finish in any order.
    expect([...e.state.cache.keys()].sort()).toEqual(["Brannan", "Inkwell", "No Filter", "Willow"]);
    const pixel = async (name: string) => {
      const decoded = await decodeImage(e.state.cache.get(name)!);
      return Array.from(decoded!.data.slice(0, 4));
    };
    // Exact values are possible because the name page.png selects a lossless encoder; a JPEG name
    // would need tolerances.
    expect(await pixel("No Filter")).toEqual([200, 100, 50, 255]);
    expect(await pixel("Brannan")).toEqual([226, 78, 28, 255]);
    expect(await pixel("Inkwell")).toEqual([118, 118, 118, 255]);
    expect(await pixel("Willow")).toEqual([143, 141, 147, 255]);
    // The editor's own image is untouched by the four jobs.
    expect(Array.from(e.record.image!.data.slice(0, 4))).toEqual([200, 100, 50, 255]);
  });

  it("choosing a look stores its filter in the record; turns add up without limit", () => {
    const e = editor(null);
    e.state.select(1);
    expect(e.record.filter).toBeInstanceOf(FilterBrannan);
    for (let i = 0; i < 4; i++) e.state.rotateLeft();
    // Four left turns are kept as -4 and not folded to 0, although the picture looks the same.
    expect(e.state.rotation).toBe(-4);
    e.state.rotateRight();
    expect(e.state.rotation).toBe(-3);
  });

  it("an image the codec could not read fails every preview with its reason", async () => {
    const e = editor(null);
    e.state.start();
    await settled(e.state);
    for (const option of e.state.options)
      expect(e.state.preview(option)).toEqual({ kind: "error", message: "The image could not be decoded" });
  });

  it("a name no encoder serves keeps the loading indicator", async () => {
    const e = editor(await photo(), "page.bmp");
    e.state.start();
    // Nothing signals that a preview will never come, so the test allows the jobs some time and
    // then looks.
    await new Promise((r) => setTimeout(r, 50));
    expect(e.state.options.map((o) => e.state.preview(o).kind)).toEqual([
      "loading",
      "loading",
      "loading",
      "loading",
    ]);
  });

  it("Next keeps the whole image with the chosen look and turns as a JPEG page, then closes the editor", async () => {
    // Left half red, right half blue: one clockwise turn puts the red half on top.
    const width = 16;
    const height = 8;
    const data = new Uint8ClampedArray(width * height * 4);
    // The remainder i % 16 is the column: 7 is the last red one, 8 the first blue, and 16 starts
    // the next row in red again.
    for (let i = 0; i < width * height; i++)
      data.set(i % width < width / 2 ? [200, 30, 30, 255] : [30, 30, 200, 255], i * 4);
    const e = editor({ width, height, data });
    e.state.select(2); // "Gray Mode"
    e.state.rotateRight();
    const started = Date.now();
    // Not awaited yet, so that the finishing flag can be seen while the work is under way.
    const next = e.state._takeScreenShot();
    expect(e.state.finishing).toBe(true);
    await next;
    // The two milliseconds allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(CAPTURE_DELAY_MS - 2);
    expect(e.state.finishing).toBe(false);
    expect(e.counts.closes).toBe(1);
    const [page] = e.controller.pages;
    // The bytes that open a JPEG file.
    expect([...page!.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const decoded = (await decodeImage(page!))!;
    // A quarter turn swaps the sides: 16 by 8 becomes 8 by 16.
    expect([decoded.width, decoded.height]).toEqual([height, width]);
    // Reads the red channel only, which is enough once the check below shows the channels to be
    // nearly equal.
    const grey = (x: number, y: number) => decoded.data[(y * decoded.width + x) * 4]!;
    // Grey of the red (200, 30, 30) is 66, of the blue 41; JPEG may move them a little.
    expect(Math.abs(grey(4, 2) - 66)).toBeLessThanOrEqual(4);
    // Row 13 lies in the lower half, rows 8 to 15, where the clockwise turn puts the blue side;
    // row 2 above is in the red half.
    expect(Math.abs(grey(4, 13) - 41)).toBeLessThanOrEqual(4);
    const [r, g, b] = decoded.data.slice(0, 3);
    expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThanOrEqual(3);
    // The editor's own image is untouched.
    expect(Array.from(e.record.image!.data.slice(0, 4))).toEqual([200, 30, 30, 255]);
  });

  it("a page that cannot be made adds none, keeps the editor and tells the user", async () => {
    // With no image the page job fails, which stands in for any failure while finishing.
    const e = editor(null);
    await e.state._takeScreenShot();
    expect(e.controller.pages).toEqual([]);
    expect(e.counts.closes).toBe(0);
    expect(e.messages).toEqual([CAPTURE_FAILED]);
    expect(e.state.finishing).toBe(false);
  });

  it.each([
    { when: "before the page is made", at: "delay" },
    { when: "while the page is made", at: "finish" },
  ])("back $when drops the page and closes nothing else", async ({ at }) => {
    let finishes = 0;
    const e = editor({ width: 2, height: 2, data: new Uint8ClampedArray(16).fill(255) }, "page.png", {
      ...inThreadScanCompute,
      // Leaves first and then does the real work, so a finished page does arrive after the editor
      // has gone and must be dropped.
      finishPage: (...args) => {
        finishes++;
        e.leave();
        return inThreadScanCompute.finishPage(...args);
      },
    });
    // Half the delay puts the leave inside the wait, before the page job would start.
    if (at === "delay") setTimeout(e.leave, CAPTURE_DELAY_MS / 2);
    await e.state._takeScreenShot();
    // Zero calls show that leaving during the delay prevents the job altogether, not just its
    // result.
    expect(finishes).toBe(at === "delay" ? 0 : 1);
    expect(e.controller.pages).toEqual([]);
    expect(e.counts.closes).toBe(0);
    // Leaving is the user's choice, so it is not reported as a failed capture.
    expect(e.messages).toEqual([]);
  });

  it("stops building its previews once it has closed", async () => {
    const e = editor(await photo());
    // Left before start, so no job may add to the cache, and the previews keep their first state.
    e.leave();
    e.state.start();
    await new Promise((r) => setTimeout(r, 50));
    expect(e.state.cache.size).toBe(0);
    expect(e.state.options.map((o) => e.state.preview(o).kind)).toEqual([
      "loading",
      "loading",
      "loading",
      "loading",
    ]);
  });
});
