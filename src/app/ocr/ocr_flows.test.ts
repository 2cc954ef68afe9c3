/*
 * Runs the OCR states without their screens against one test device, from picking a picture to
 * copying, saving and sharing the text. Each test gets its own deps from recordingDeps, which
 * collect pushes, messages and uncaught errors, while the device and its disk are shared by all of
 * them. Clipboard, toast and share records therefore pile up across tests, and the checks read
 * just the last entry. Files left behind by one test are also there for the next, so order matters
 * for the saving tests.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingDeps } from "../testing/scan_support";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { PRIMARY_VOLUME } from "../../platform";
import { SAVE_TEXT_FAILED } from "../scanner/scan_messages";
import { ArgumentOcr } from "../core/route_arguments";
import { OcrFilePickState } from "./ocr_file_pick_logic";
import { COPIED_MESSAGE, OcrOutputState } from "./ocr_output_logic";

let device: TestDevice;
/**
 * A function, not a constant, because device is assigned in beforeAll, after this line has run.
 */
const CONVERT_DIR = () => path.join(device.primaryDir, "Converter", "Convert");

beforeAll(async () => {
  device = await startTestDevice();
  await mkdir(path.join(device.primaryDir, "Pictures"), { recursive: true });
  // The name says PNG but the bytes are plain text: the file can be picked, yet holds no image to
  // decode.
  await writeFile(path.join(device.primaryDir, "Pictures", "broken.png"), "no picture in here");
});
afterAll(() => device.close());

describe("the OCR result screen", () => {
  it("copy puts the text as recognised on the clipboard, even after edits, and says so", async () => {
    const state = new OcrOutputState(new ArgumentOcr("/x.png", "recognised"), recordingDeps().deps);
    state.edit();
    state.setText("edited");
    await state.copy();
    expect(device.ui.clipboard.at(-1)).toBe("recognised");
    expect(device.ui.toasts.at(-1)).toBe(COPIED_MESSAGE);
    // copy() settles the field but leaves the edit in it, so the clipboard and the field differ
    // here.
    expect([state.readOnly, state.focused, state.text]).toEqual([true, false, "edited"]);
  });

  it("save while editing settles the field first and writes the edited text, a new file each time", async () => {
    // The starting time supplies the number in the file name, since saveFile builds it as now()
    // followed by _ocr.
    const r = recordingDeps(1_700_000_000_000);
    const state = new OcrOutputState(new ArgumentOcr("/x.png", "first"), r.deps);
    state.edit();
    state.setText("first, corrected ✓");
    const seen: boolean[] = [];
    // Added after edit() and setText(), so that the first value recorded comes from save() itself.
    // It must be true: settle() notifies before the file is written.
    state.addListener(() => seen.push(state.readOnly));
    await state.save();
    await state.save();
    expect(seen[0]).toBe(true);
    // The listing is sorted because readdir promises no order, and names[0] has to be the first
    // save. It also expects exactly two entries, so the test further down that puts a directory in
    // this folder must stay after this one.
    const names = (await readdir(CONVERT_DIR())).sort();
    expect(names).toEqual(["1700000000000_ocr.txt", "1700000000001_ocr.txt"]);
    // The tick mark is outside ASCII, so this also shows that the text is written as UTF-8.
    expect(await readFile(path.join(CONVERT_DIR(), names[0]!), "utf8")).toBe("first, corrected ✓");
    // The message names the file by its path on the device's volume, while the checks above read
    // it through the host directory.
    expect(r.messages).toEqual(names.map((n) => `Save file : ${PRIMARY_VOLUME}/Converter/Convert/${n}`));
  });

  it("a failed recognition opens with an empty field; share sends the field's text", async () => {
    // Leaving out the text argument is how a failed recognition reaches this screen; it becomes
    // undefined, and the field falls back to "".
    const state = new OcrOutputState(new ArgumentOcr("/x.png"), recordingDeps().deps);
    expect(state.text).toBe("");
    state.setText("typed by hand");
    await state.share();
    expect(device.ui.shares.at(-1)).toEqual({ text: "typed by hand" });
  });

  // Each row gives a name, the recognised text, the expected field and the expected hint. The
  // blanks " \n\f" trim to "", so they count as no text and the field does not keep them;
  // undefined is kept apart from "" and gives the failure sentence instead.
  it.each([
    ["no text found", "", "", "No text was found in this picture."],
    ["blanks only", " \n\f", "", "No text was found in this picture."],
    ["a failed recognition", undefined, "", "Text recognition failed. Please try again."],
    ["text", "Ferry at seven", "Ferry at seven", null],
  ] as const)("%s: the field and the sentence beside it", async (_name, recognised, field, hint) => {
    const state = new OcrOutputState(new ArgumentOcr("/x.png", recognised), recordingDeps().deps);
    expect([state.text, state.hint]).toEqual([field, hint]);
    // The sentence is no part of the text: copy and share carry the field alone.
    await state.copy();
    await state.share();
    expect(device.ui.clipboard.at(-1)).toBe(field);
    expect(device.ui.shares.at(-1)).toEqual({ text: field });
  });

  it("a text file that cannot be written is told to the user", async () => {
    const r = recordingDeps(1_800_000_000_000);
    await mkdir(CONVERT_DIR(), { recursive: true });
    // A directory already stands where the file would go: the clock gives 1800000000000, so
    // saveFile aims at this very name and the write fails.
    await mkdir(path.join(CONVERT_DIR(), "1800000000000_ocr.txt"));
    const state = new OcrOutputState(new ArgumentOcr("/x.png", "t"), r.deps);
    await state.saveFile();
    expect(r.messages).toEqual([SAVE_TEXT_FAILED]);
    // The error is also passed on to uncaught, so the message to the user does not swallow it.
    expect(r.uncaught).toHaveLength(1);
  });
});

describe("picking a picture for OCR", () => {
  it("nothing picked or the crop cancelled: nothing happens", async () => {
    const r = recordingDeps();
    const state = new OcrFilePickState(r.deps);
    // No answer has been queued for the picker yet, so this call covers the case of nothing
    // picked.
    await state._pickImageFile("gallery");
    device.ui.pickAnswers.push([`${PRIMARY_VOLUME}/Pictures/broken.png`]);
    // Now a file is picked but no crop comes back. The cropper has to answer null for this:
    // _pickImageFile rethrows errors while the screen is open, and a rejection would fail the
    // test.
    await state._pickImageFile("gallery");
    expect([r.pushes, state.busy]).toEqual([[], false]);
  });

  it("a recognition that fails is logged and still opens the result screen, without text", async () => {
    const r = recordingDeps();
    // Calls _startRecognition directly, which skips the picker and the cropper and lets the test
    // name a path of its own.
    const state = new OcrFilePickState(r.deps);
    // A file that is gone fails before any recogniser runs.
    await state._startRecognition(`${PRIMARY_VOLUME}/Pictures/gone.png`);
    expect(state.busy).toBe(false);
    expect(r.pushes).toEqual([
      { name: "/ocrOutput", args: new ArgumentOcr(`${PRIMARY_VOLUME}/Pictures/gone.png`, undefined) },
    ]);
    const logs = (await device.platform.crash.records()).filter((c) => c.kind === "log");
    // The dot after the prefix asks for at least one more character, so a log entry without any
    // error text would fail.
    expect(logs.at(-1)?.message).toMatch(/^Recognization : ./);
  });

  it("leaving while it reads stops the reading and opens no result screen", async () => {
    const r = recordingDeps();
    const state = new OcrFilePickState(r.deps);
    // Not awaited on purpose: the method runs up to its first await, so recognition has been asked
    // for before the screen is left on the next line.
    const reading = state._startRecognition(`${PRIMARY_VOLUME}/Pictures/broken.png`);
    r.leave();
    // Whether the stopped recognition rejects or still delivers text, the method must return
    // normally: it checks the signal both in its catch and after it.
    await reading;
    expect(r.pushes).toEqual([]);
    expect(r.uncaught).toEqual([]);
  });
});
