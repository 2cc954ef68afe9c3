/*
 * Exercises renaming in two layers: first the pure functions that work out names and paths, then
 * the rename itself against a test device started anew for each test. The user's messages arrive
 * through the shared snackBarQueue, and a listener copies them into an array, so a test can check
 * both what was said and what storage holds afterwards. The queue outlives a single test, so the
 * listener is removed and the queue cleared before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import {
  INVALID_NAME_MESSAGE,
  NAME_EXISTS_MESSAGE,
  renameFile,
  renamedPath,
  renameProposal,
} from "./converter_dialog";
import { snackBarQueue } from "./global";

describe("rename names", () => {
  // The rows fit a proposal that ends at the first dot and an extension that starts at the last:
  // "report.final.pdf" proposes "report" and keeps ".pdf", so "final" is lost. In ".hidden.txt"
  // the first dot is at index 0, which leaves an empty proposal.
  it.each([
    { name: "report.final.pdf", proposal: "report", typed: "report", to: "/d/report.pdf" },
    { name: "scan.jpg", proposal: "scan", typed: "holiday", to: "/d/holiday.jpg" },
    { name: "README", proposal: "README", typed: "NOTES", to: "/d/NOTES" },
    { name: ".hidden.txt", proposal: "", typed: "shown", to: "/d/shown.txt" },
  ])("$name renamed to $typed", ({ name, proposal, typed, to }) => {
    expect(renameProposal(name)).toBe(proposal);
    expect(renamedPath(`/d/${name}`, name, typed)).toBe(to);
  });
});

describe("renameFile on the device", () => {
  let device: TestDevice;
  const folder = "/storage/emulated/0/Download";
  const write = (name: string, text: string) => device.platform.fs.writeText(`${folder}/${name}`, text);
  const read = (name: string) => device.platform.fs.readText(`${folder}/${name}`);
  const shown: string[] = [];
  let stop: () => void;

  beforeEach(async () => {
    device = await startTestDevice();
    await device.platform.fs.mkdir(folder, { recursive: true });
    await write("report.final.pdf", "old report");
    shown.length = 0;
    stop = snackBarQueue.addListener(() => {
      // A notification with no current message is skipped, so `shown` holds only texts, in the
      // order they appeared.
      if (snackBarQueue.current) shown.push(snackBarQueue.current.text);
    });
  });

  afterEach(async () => {
    stop();
    snackBarQueue.clear();
    await device.close();
  });

  it("drops the middle of the old name and keeps the extension", async () => {
    await renameFile(`${folder}/report.final.pdf`, "report.final.pdf", "report");
    await expect(read("report.pdf")).resolves.toBe("old report");
    await expect(device.platform.fs.exists(`${folder}/report.final.pdf`)).resolves.toBe(false);
    expect(shown).toEqual([]);
  });

  it("refuses to replace a file that already has the new name, and keeps both", async () => {
    await write("taken.pdf", "someone else");
    await renameFile(`${folder}/report.final.pdf`, "report.final.pdf", "taken");
    expect(shown).toEqual([NAME_EXISTS_MESSAGE]);
    // The message alone would not prove that nothing moved, so both files are read back.
    await expect(read("taken.pdf")).resolves.toBe("someone else");
    await expect(read("report.final.pdf")).resolves.toBe("old report");
  });

  // With the extension added, an empty name would become ".pdf", which counts as hidden, while a
  // slash would put the file in another folder.
  it.each(["../../Music/moved", "a/b", "", ".."])(
    "refuses the name %j, which would leave the folder or hide the file",
    async (typed) => {
      await renameFile(`${folder}/report.final.pdf`, "report.final.pdf", typed);
      expect(shown).toEqual([INVALID_NAME_MESSAGE]);
      await expect(read("report.final.pdf")).resolves.toBe("old report");
    },
  );

  it("leaves a file that is gone quietly alone", async () => {
    await renameFile(`${folder}/missing.pdf`, "missing.pdf", "other");
    expect(shown).toEqual([]);
    await expect(device.platform.fs.exists(`${folder}/other.pdf`)).resolves.toBe(false);
  });
});
