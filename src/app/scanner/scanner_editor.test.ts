import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { recordingDeps } from "../testing/scan_support";
import { ScanArguments } from "../core/route_arguments";
import { decodeImage, type RgbaImage } from "../workers/image_codec";
import { ControllerScan } from "./controller_scan";
import { FilterBrannan, NoAnyFilter, type ConverterFilter } from "./imagefilters";
import { inThreadScanCompute, type ScanRecord } from "./scan_compute";
import { CAPTURE_FAILED } from "./scan_messages";
import { CAPTURE_DELAY_MS, ScannerEditorState } from "./scanner_editor_logic";

async function photo(): Promise<RgbaImage> {
  const png = await sharp({
    create: { width: 6, height: 4, channels: 4, background: { r: 200, g: 100, b: 50, alpha: 1 } },
  })
    .png()
    .toBuffer();
  return (await decodeImage(new Uint8Array(png)))!;
}

function editor(image: RgbaImage | null, fileName = "page.png") {
  const recorder = recordingDeps();
  const controller = new ControllerScan();
  const record: ScanRecord = new ScanArguments<ConverterFilter, RgbaImage>(
    new NoAnyFilter(),
    image,
    fileName,
  );
  const state = new ScannerEditorState(record, controller, inThreadScanCompute, recorder.deps);
  return { ...recorder, controller, record, state };
}

async function settled(state: ScannerEditorState): Promise<void> {
  await expect.poll(() => state.options.every((o) => state.preview(o).kind !== "loading")).toBe(true);
}

describe("the scan editor", () => {
  it("builds all four previews at once, each filtered as its look says and kept by filter name", async () => {
    const e = editor(await photo());
    e.state.start();
    await settled(e.state);
    expect(e.state.options.map((o) => o.label)).toEqual(["Original", "Magic Color", "Gray Mode", "B & W"]);
    expect([...e.state.cache.keys()].sort()).toEqual(["Brannan", "Inkwell", "No Filter", "Willow"]);
    const pixel = async (name: string) => {
      const decoded = await decodeImage(e.state.cache.get(name)!);
      return Array.from(decoded!.data.slice(0, 4));
    };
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
    await new Promise((r) => setTimeout(r, 50));
    expect(e.state.options.map((o) => e.state.preview(o).kind)).toEqual([
      "loading",
      "loading",
      "loading",
      "loading",
    ]);
  });

  it("Next keeps what is shown 20 ms later as a new page and closes the editor", async () => {
    const e = editor(null);
    const started = Date.now();
    let capturedAt = 0;
    await e.state._takeScreenShot(() => {
      capturedAt = Date.now();
      return Promise.resolve(Uint8Array.of(1, 2, 3));
    });
    expect(capturedAt - started).toBeGreaterThanOrEqual(CAPTURE_DELAY_MS - 2);
    expect(e.controller.pages).toEqual([Uint8Array.of(1, 2, 3)]);
    expect(e.counts.closes).toBe(1);
  });

  it("a capture that fails adds no page, keeps the editor and tells the user", async () => {
    const e = editor(null);
    await e.state._takeScreenShot(() => Promise.reject(new Error("no canvas")));
    expect(e.controller.pages).toEqual([]);
    expect(e.counts.closes).toBe(0);
    expect(e.messages).toEqual([CAPTURE_FAILED]);
  });

  it.each([
    { when: "before the capture", at: "delay" },
    { when: "while the capture runs", at: "capture" },
  ])("back $when drops the page and closes nothing else", async ({ at }) => {
    const e = editor(null);
    if (at === "delay") setTimeout(e.leave, CAPTURE_DELAY_MS / 2);
    let captures = 0;
    await e.state._takeScreenShot(() => {
      captures++;
      e.leave();
      return Promise.resolve(Uint8Array.of(9));
    });
    expect(captures).toBe(at === "delay" ? 0 : 1);
    expect(e.controller.pages).toEqual([]);
    expect(e.counts.closes).toBe(0);
    expect(e.messages).toEqual([]);
  });

  it("stops building its previews once it has closed", async () => {
    const e = editor(await photo());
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
