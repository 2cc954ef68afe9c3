/*
 * Checks text recognition end to end on a test device, from both ways into it: the action offered
 * after a scan is saved, and the picker that crops a picture first. Both use the same rendered
 * three-line page, as JPEG bytes for the scanner and as a file in Pictures for the picker.
 * Outcomes are read from the recorded route pushes and messages.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingDeps } from "../testing/scan_support";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { PAGE_TEXT, renderTextPage, wordAccuracy } from "../../../test/text_page";
import { PRIMARY_VOLUME } from "../../platform";
import { OcrFilePickState } from "../ocr/ocr_file_pick_logic";
import type { ArgumentOcr } from "../core/route_arguments";
import { RECOGNITION_FAILED } from "./scan_messages";
import { saveFile, type SaveDeps } from "./scan_save";

let device: TestDevice;
let page: Buffer;

beforeAll(async () => {
  device = await startTestDevice();
  page = await sharp(await renderTextPage(PAGE_TEXT.slice(0, 3), 200))
    .jpeg({ quality: 92 })
    .toBuffer();
  await mkdir(path.join(device.primaryDir, "Pictures"), { recursive: true });
  await writeFile(
    path.join(device.primaryDir, "Pictures", "page.png"),
    await renderTextPage(PAGE_TEXT.slice(0, 3), 200),
  );
});
afterAll(() => device.close());

/**
 * Shared by the tests and only moved forward, since saved file names contain the time and equal
 * times could collide.
 */
let clock = 1_700_000_000_000;

/**
 * Save dependencies whose dialog shows nothing and only keeps the OCR callback. Calling ocr()
 * before saveFile has offered the choice throws, as no dialog is stored yet.
 */
function saving() {
  // Each save its own time, as on a real clock.
  const r = recordingDeps((clock += 1000));
  let dialog: { onOcr: () => void } | undefined;
  const deps: SaveDeps = {
    ...r.deps,
    showSaveAs: (_pdf, _jpg, onOcr) => (dialog = { onOcr }),
    openFile: () => undefined,
    // The PDF routes reject, so a test that strayed into one would not pass quietly.
    createPdf: () => Promise.reject(new Error("not used")),
    recognizeWords: () => Promise.reject(new Error("not used")),
    showProgress: () => ({ advance: () => undefined, close: () => undefined }),
  };
  return { ...r, deps, ocr: () => dialog!.onOcr() };
}

describe("recognition from the scanner and from the OCR tile", () => {
  it("the scanner's OCR action reads the saved JPEG page and shows the text", async () => {
    const s = saving();
    await saveFile([new Uint8Array(page)], s.deps);
    s.ocr();
    // The dialog callback discards its promise, so there is nothing to await and the result is
    // polled for.
    await expect.poll(() => s.pushes.length, { timeout: 20_000 }).toBe(1);
    const { name, args } = s.pushes[0]!;
    const argument = args as ArgumentOcr;
    expect(name).toBe("/ocrOutput");
    expect(argument.path).toMatch(/\/Converter\/Scanner\/\d+_Scanner_1\.jpg$/);
    // Recognition need not be perfect: one word in twenty may be wrong.
    expect(wordAccuracy(PAGE_TEXT.slice(0, 3).join(" "), argument.text ?? "")).toBeGreaterThanOrEqual(0.95);
  });

  it("the scanner's OCR action on a page that is no picture tells the user and opens nothing", async () => {
    const s = saving();
    // Saving writes the bytes unchecked, so the failure first shows when the page is read.
    await saveFile([new TextEncoder().encode("not a picture")], s.deps);
    s.ocr();
    await expect.poll(() => s.messages, { timeout: 20_000 }).toEqual([RECOGNITION_FAILED]);
    // Meaningful only after the message has arrived; checked earlier, the list would be empty
    // anyway.
    expect(s.pushes).toEqual([]);
  });

  it("the OCR tile crops the gallery picture and reads the crop", async () => {
    const r = recordingDeps();
    const state = new OcrFilePickState(r.deps);
    // Both answers are queued before the pick starts, because nothing can reply once it is
    // running.
    device.ui.pickAnswers.push([`${PRIMARY_VOLUME}/Pictures/page.png`]);
    // The top part of the page: the first line of text only.
    device.ui.cropAnswers.push({ x: 0, y: 0, width: 1654, height: 260, rotation: 0 });
    await state._pickImageFile("gallery");
    const argument = r.pushes[0]?.args as ArgumentOcr;
    // A different path shows that the crop was passed on, not the picked picture.
    expect(argument.path).not.toBe(`${PRIMARY_VOLUME}/Pictures/page.png`);
    expect(argument.text).toMatch(/Every morning the small ferry/);
    expect(argument.text).not.toMatch(/captain/);
  });
});
