/*
 * Drives the state classes of the merge, split, remove and invert tools against a test device,
 * without drawing a screen. File picks and typed names are queued beforehand, the recording deps
 * note messages, opened files and dialogs, and results are checked by reading the written PDFs
 * back. The device and its input files are shared by all tests, so output can outlive the test
 * that made it, while the deps are new each time. Actions that hand their work to the naming
 * dialog return early, hence the waits on settled.
 */
import { readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { firstHalf, labelledPdf, lockedPdf } from "../../../test/pdf_fixtures";
import { readPdf } from "../../../test/pdf_reading";
import { putDownload, recordingDeps, ROOT, settled, type RecordingDeps } from "./testing/tool_support";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { roundTripsOf } from "../../../test/round_trips";
import { pdfTroubleSentence } from "../../platform";
import { rootFolderPath } from "../files/utility_files";
import { InvertPdfState, ONE_PAGE_TO_INVERT } from "./invert_pdf_logic";
import { ListExtension } from "./list_extension";
import { MergePdfState, SELECT_TWO_PDFS } from "./merge_pdf_logic";
import { KEEP_TWO_PAGES, NO_READABLE_PAGES, RemovePageState } from "./remove_page_logic";
import { SELECT_PDF, SplitPdfState } from "./split_pdf_logic";

let device: TestDevice;
let deps: RecordingDeps;
/**
 * Short keys for the paths putDownload answers with; they are filled in beforeAll and so are unset
 * while the tests are being declared.
 */
const files: Record<string, string> = {};

/**
 * Turns a path as the app sees it into one on the test machine:
 * "/storage/emulated/0/Pdf/joined.pdf" becomes "Pdf/joined.pdf" under primaryDir.
 */
const realOf = (virtual: string) =>
  path.join(device.primaryDir, virtual.replace(/^\/storage\/emulated\/0\//, ""));
/**
 * Gives one text per page in page order, so a single comparison checks both the number of pages
 * and their sequence.
 */
const textsOf = async (virtual: string) =>
  (await readPdf(await readFile(realOf(virtual)))).map((p) => p.text);

beforeAll(async () => {
  device = await startTestDevice();
  files.a = await putDownload(device, "a.pdf", await labelledPdf(["A1", "A2"]));
  files.b = await putDownload(device, "b.pdf", await labelledPdf(["B1"]));
  files.five = await putDownload(device, "five.pdf", await labelledPdf(["P1", "P2", "P3", "P4", "P5"]));
  // The inner dot matters: it shows that the split folder and the page prefix cut the name at
  // different places.
  files.three = await putDownload(device, "report.final.pdf", await labelledPdf(["R1", "R2", "R3"]));
  files.upper = await putDownload(device, "My.File.PDF", await labelledPdf(["U1", "U2"]));
  files.password = await putDownload(device, "secret.pdf", await lockedPdf("user"));
  files.half = await putDownload(device, "half.pdf", firstHalf(await labelledPdf(["H1", "H2"])));
  files.owner = await putDownload(device, "owner.pdf", await lockedPdf("owner"));
});

afterAll(async () => {
  await device.close();
});

beforeEach(() => {
  deps = recordingDeps();
});

describe("Merge PDF", () => {
  it("swaps only positions inside the list", () => {
    const list = ["x", "y", "z"];
    ListExtension.swap(list, 0, 2);
    expect(list).toEqual(["z", "y", "x"]);
    // The list has three elements, so 3 is the first position past its end.
    expect(() => ListExtension.swap(list, 3, 0)).toThrow(/index1/);
    expect(() => ListExtension.swap(list, 0, -1)).toThrow(/index2/);
  });

  it("appends every picked file, reorders, and merges in list order into Pdf/<name>.pdf", async () => {
    const state = new MergePdfState(deps);
    // One answer per pick: two files, a cancel, then a file already in the list, which must be
    // kept as a duplicate.
    device.ui.pickAnswers.push([files.a ?? "", files.b ?? ""], null, [files.a ?? ""]);
    await state._pickPdfFiles();
    await state._pickPdfFiles(); // a cancel changes nothing
    await state._pickPdfFiles();
    state.moveUp(0); // first row: nothing
    state.moveDown(2); // last row: nothing
    state.moveDown(0); // a b a -> b a a
    expect(state.pdfPaths).toEqual([files.b, files.a, files.a]);
    // One name for each of the two merges below.
    deps.names.push("joined", "joined");
    state.createPdf();
    // createPdf returns before the merge is done, so the output can be read only after this wait.
    await settled(state);
    const output = `${ROOT}/Pdf/joined.pdf`;
    expect(await textsOf(output)).toEqual(["B1", "A1", "A2", "A1", "A2"]);
    expect(deps.opened).toEqual([output]);
    expect(deps.messages).toEqual([`Pdf save to : ${output}`]);
    // The list stays, and a second merge under the same name replaces the first.
    state.remove(2);
    state.createPdf();
    await settled(state);
    // Only b and a are left, so two fewer pages than before prove that the old file was replaced
    // and not added to.
    expect(await textsOf(output)).toEqual(["B1", "A1", "A2"]);
  });

  it("makes no round trip of its own to prepare the output: the merge makes its folder", async () => {
    // Without the folder, the merge can succeed only if it is made along the way.
    await rm(realOf(`${ROOT}/Pdf`), { recursive: true, force: true });
    await rootFolderPath(); // asked once a session
    const calls = await roundTripsOf(device, async () => {
      const state = new MergePdfState(deps);
      state.pdfPaths.push(files.a ?? "", files.b ?? "");
      deps.names.push("fresh");
      state.createPdf();
      await settled(state);
    });
    // Any call made to prepare the folder or the path would come first in the list and push the
    // merge from position 0.
    expect(calls[0]).toBe("pdfMerger.merge");
    expect(await textsOf(`${ROOT}/Pdf/fresh.pdf`)).toEqual(["A1", "A2", "B1"]);
  });

  it("merges a file into its own name safely", async () => {
    const state = new MergePdfState(deps);
    // The output is also the first input, so its page must be read before the file is replaced.
    const own = `${ROOT}/Pdf/own.pdf`;
    await device.platform.fs.mkdir(`${ROOT}/Pdf`, { recursive: true });
    await device.platform.fs.writeBytes(own, await labelledPdf(["O1"]), { overwrite: true });
    state.pdfPaths.push(own, files.b ?? "");
    deps.names.push("own");
    state.createPdf();
    await settled(state);
    expect(await textsOf(own)).toEqual(["O1", "B1"]);
  });

  // The lists are functions because files is still empty when this table is built. The last column
  // is the number of naming dialogs: a single file is stopped before the dialog, the others fail
  // only in the merge.
  it.each([
    ["one file", () => [files.a], SELECT_TWO_PDFS, 0],
    [
      "an upper-case .PDF",
      () => [files.a, files.upper],
      "Only files whose names end in .pdf can be merged: My.File.PDF",
      1,
    ],
    ["a password", () => [files.a, files.password], pdfTroubleSentence("secret.pdf", "password"), 1],
    ["a truncated file", () => [files.half, files.a], pdfTroubleSentence("half.pdf", "damaged"), 1],
  ])("with %s writes nothing and says why", async (_, list, message, dialogs) => {
    const state = new MergePdfState(deps);
    // Filling the list directly goes around the check made at picking, so the merge itself has to
    // refuse these files.
    state.pdfPaths.push(...list().map(String));
    deps.names.push("refused");
    state.createPdf();
    await settled(state);
    expect(deps.messages).toEqual([message]);
    expect(deps.dialogs).toBe(dialogs);
    // A stat that rejects shows that no file was left under the name.
    await expect(stat(realOf(`${ROOT}/Pdf/refused.pdf`))).rejects.toThrow();
  });

  it("refuses a file it cannot merge when it is chosen, before any name is asked", async () => {
    const state = new MergePdfState(deps);
    // Good and bad files alternate, which shows that one refusal does not end the checks on the
    // rest.
    const chosen = [files.password, files.a, files.half, files.owner, files.upper, files.b].map(String);
    device.ui.pickAnswers.push(chosen);
    await state._pickPdfFiles();
    // A file its owner restricted is read as a phone's renderer reads it.
    expect(state.pdfPaths).toEqual([files.a, files.owner, files.b]);
    expect(deps.messages).toEqual([
      pdfTroubleSentence("secret.pdf", "password"),
      pdfTroubleSentence("half.pdf", "damaged"),
      "Only files whose names end in .pdf can be merged: My.File.PDF",
    ]);
    expect(deps.dialogs).toBe(0);
  });
});

describe("Split PDF", () => {
  it("writes the pages into a folder named after the input, with the input's prefix", async () => {
    const state = new SplitPdfState(deps);
    // Nothing is chosen yet, so this call only shows the message.
    await state._splitPage();
    expect(deps.messages).toEqual([SELECT_PDF]);
    device.ui.pickAnswers.push([files.three ?? ""]);
    await state.pick();
    await state._splitPage();
    const folder = `${ROOT}/Pdf/report`;
    // The folder takes the name up to its first dot, "report", while the page files keep
    // "report.final".
    expect(state.pagePaths).toEqual([1, 2, 3].map((n) => `${folder}/report.final Page ${n}.pdf`));
    for (const [i, page] of state.pagePaths.entries()) expect(await textsOf(page)).toEqual([`R${i + 1}`]);
    expect(deps.messages.at(-1)).toBe(`Pdf save to ${folder}`);
  });

  it("keeps an upper-case extension in the prefix and says why a protected file gives no pages", async () => {
    const state = new SplitPdfState(deps);
    state.selectedPdf = files.upper ?? "";
    await state._splitPage();
    // Only a lower-case ".pdf" is dropped from the prefix, so "My.File.PDF" stays whole here,
    // though the folder is just "My".
    expect(state.pagePaths).toEqual([1, 2].map((n) => `${ROOT}/Pdf/My/My.File.PDF Page ${n}.pdf`));
    state.selectedPdf = files.password ?? "";
    await state._splitPage();
    expect(deps.messages.at(-1)).toBe(pdfTroubleSentence("secret.pdf", "password"));
    // The earlier pages stay listed.
    expect(state.pagePaths).toHaveLength(2);
  });
});

describe("Remove Pages", () => {
  it("leaves out the marked pages and keeps a page whose mark was undone", async () => {
    const state = new RemovePageState(deps);
    await state.makeFolder();
    expect(state.path).toBe(`${ROOT}/Android/.Split`);
    device.ui.pickAnswers.push([files.five ?? ""]);
    await state.pick();
    expect(state.pages.map((p) => p.path)).toEqual(
      [1, 2, 3, 4, 5].map((n) => `${ROOT}/Android/.Split/Page ${n}.pdf`),
    );
    // Positions count from zero: 1 and 3 mark P2 and P4, leaving P1, P3 and P5.
    state.toggle(1);
    state.toggle(3);
    state.toggle(2);
    state.toggle(2); // marked and undone
    deps.names.push("kept");
    state.removePages();
    await settled(state);
    expect(await textsOf(`${ROOT}/Pdf/kept.pdf`)).toEqual(["P1", "P3", "P5"]);
    expect(deps.messages).toEqual([`Pdf save to : ${ROOT}/Pdf/kept.pdf`]);
    // A second PDF shows only its own pages.
    device.ui.pickAnswers.push([files.b ?? ""]);
    await state.pick();
    // The new Page 1 has the same path as the earlier one; pages 2 to 5 of the first PDF must no
    // longer be listed.
    expect(state.pages.map((p) => p.path)).toEqual([`${ROOT}/Android/.Split/Page 1.pdf`]);
  });

  it("writes nothing with one page left, and says so", async () => {
    const state = new RemovePageState(deps);
    state.removePages();
    expect(deps.messages).toEqual(["Select pdf file"]);
    device.ui.pickAnswers.push([files.a ?? ""]);
    await state.pick();
    // The PDF has two pages, so one mark leaves a single page, below the two that must be kept.
    state.toggle(0);
    deps.names.push("one_left");
    state.removePages();
    await settled(state);
    expect(deps.messages.at(-1)).toBe(KEEP_TWO_PAGES);
    // The pages kept are counted before the name is asked for.
    expect(deps.dialogs).toBe(0);
    await expect(stat(realOf(`${ROOT}/Pdf/one_left.pdf`))).rejects.toThrow();
  });

  it("says a PDF without readable pages has none, without asking for a name", async () => {
    const state = new RemovePageState(deps);
    device.ui.pickAnswers.push([files.half ?? ""]);
    await state.pick();
    await settled(state);
    expect(state.pages).toEqual([]);
    state.removePages();
    // Two messages from two steps: the pick reports the damage, then the removal finds no pages.
    // The second differs from the "Select pdf file" shown when nothing was chosen.
    expect(deps.messages).toEqual([pdfTroubleSentence("half.pdf", "damaged"), NO_READABLE_PAGES]);
    expect(deps.dialogs).toBe(0);
  });
});

describe("Invert PDF", () => {
  it("reverses the pages, resets the choice, and keeps the page files beside the output", async () => {
    const state = new InvertPdfState(deps);
    device.ui.pickAnswers.push([files.three ?? ""]);
    await state.pick();
    deps.names.push("inverted");
    await state._invertPage();
    // _invertPage ends once the name has been asked for; the merge is still running then.
    await settled(state);
    expect(await textsOf(`${ROOT}/Pdf/inverted.pdf`)).toEqual(["R3", "R2", "R1"]);
    expect(state.selectedPdf).toBe("");
    const names = await readdir(realOf(`${ROOT}/Pdf`));
    // These names have no space before the number, unlike the "Page 1" of the split tool.
    expect(names).toEqual(expect.arrayContaining(["report.final Page1.pdf", "report.final Page3.pdf"]));
    // The successful merge cleared the choice, so a second press asks for a file again.
    await state._invertPage();
    expect(deps.messages.at(-1)).toBe("Select pdf file");
  });

  it("tells the user that a one-page PDF has no order to invert, without a dialog", async () => {
    const state = new InvertPdfState(deps);
    // b.pdf holds one page, so the reversed list has length 1 and the tool stops before the
    // dialog.
    state.selectedPdf = files.b ?? "";
    await state._invertPage();
    expect(deps.messages).toEqual([ONE_PAGE_TO_INVERT]);
    expect(deps.dialogs).toBe(0);
  });
});
