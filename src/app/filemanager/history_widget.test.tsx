// @vitest-environment happy-dom
import { mkdir, rm, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { ControllerFileManage } from "../files/controller_file_manage";
import { UtilityFiles } from "../files/utility_files";
import { holderProvider, HolderRegistry, HolderScope } from "../core/holders";
import { navigatorKey, NavigatorState } from "../core/navigator";
import { HistoryWidget } from "./HistoryWidget";

let device: TestDevice;
let controller: ControllerFileManage;

/** A result under the root folder, last modified on the given local day and last read some seconds ago. */
async function put(relative: string, modified: Date, readSecondsAgo: number, bytes = 1): Promise<void> {
  const real = path.join(device.primaryDir, "Converter", relative);
  await mkdir(path.dirname(real), { recursive: true });
  await writeFile(real, "x".repeat(bytes));
  await utimes(real, Date.now() / 1000 - readSecondsAgo, modified.getTime() / 1000);
}

function daysAgo(days: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, 0, 1);
}

/** The page as a user reads it: each day's header with its rows' names and descriptions. */
function shownGroups() {
  return [...document.querySelectorAll(".fm-history section")].map((section) => ({
    header: section.querySelector(".fm-day")?.textContent,
    rows: [...section.querySelectorAll(".fm-history-row")].map(
      (row) =>
        `${row.querySelector(".fm-history-name")?.textContent} | ${row.querySelector(".fm-history-subtitle")?.textContent}`,
    ),
  }));
}

async function showHistory(): Promise<void> {
  const registry = new HolderRegistry([holderProvider(ControllerFileManage, () => controller)]);
  // The rows open files through the screen they are drawn in.
  navigatorKey.currentState = new NavigatorState({ resolveRoute: () => null });
  render(
    <HolderScope registry={registry}>
      <HistoryWidget />
    </HolderScope>,
  );
  // Settled: the loader has gone and the day groups (or the empty text) are drawn.
  await waitFor(
    () => {
      expect(document.querySelector(".loader")).toBeNull();
      const drawn = document.querySelector(".fm-history section") !== null;
      expect(drawn || (document.body.textContent ?? "").includes("No Recent files")).toBe(true);
    },
    { timeout: 5000 },
  );
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  device = await startTestDevice();
  controller = new ControllerFileManage();
  await put("Convert/song_1.mp3", daysAgo(0), 300);
  await put("Convert/clip_2.mp4", daysAgo(0), 10);
  await put("Pdf/Report/Report_1.pdf", daysAgo(1), 100);
  await put("Compress/photo_3.jpg", new Date(2024, 2, 5, 12), 50, 2048);
  await put("Pdf/report_extract_text_pdf.txt", new Date(2024, 2, 5, 9), 400);
  await put(".Split/page.pdf", daysAgo(0), 1);
});

afterEach(async () => {
  cleanup();
  navigatorKey.currentState = undefined;
  vi.restoreAllMocks();
  await device.close();
});

const EXPECTED = [
  { header: "Today", rows: ["clip_2.mp4 | Convert to mp4", "song_1.mp3 | Convert to mp3"] },
  { header: "Yesterday", rows: ["Report_1.pdf | PDF file"] },
  {
    header: "Mar 05, 2024",
    rows: [
      `photo_3.jpg | Compress from jpg to ${UtilityFiles.bytesOfFormat(2048)}`,
      "report_extract_text_pdf.txt | Text File",
    ],
  },
];

describe("the history page", () => {
  it("groups by day of change, newest day first, the file read last first within a day", async () => {
    const fs = device.platform.fs;
    const statMany = vi.spyOn(fs, "statMany");
    const stat = vi.spyOn(fs, "stat");
    await showHistory();
    // The page settles once its loads have answered; a loaded machine may take longer than the first wait.
    await waitFor(() => expect(shownGroups()).toEqual(EXPECTED), { timeout: 5000 });
    // The scan's one batch of stats served the page too.
    expect(statMany).toHaveBeenCalledTimes(1);
    expect(stat).not.toHaveBeenCalled();
  });

  it("reads what the scan did not, and leaves out a file gone since", async () => {
    const scan = controller.getFileRecents.bind(controller);
    vi.spyOn(controller, "getFileRecents").mockImplementation(async () => {
      await scan();
      // As if the list came from elsewhere: no stats for it, and one file deleted meanwhile.
      controller.recentStats = new Map();
      await rm(path.join(device.primaryDir, "Converter", "Pdf", "Report", "Report_1.pdf"));
      controller.setLoadState(false);
    });
    await showHistory();
    await waitFor(() => expect(shownGroups()).toEqual([EXPECTED[0], EXPECTED[2]]), { timeout: 5000 });
  });

  it("searches the whole path without regard to case and keeps the grouping", async () => {
    await showHistory();
    await waitFor(() => expect(shownGroups()).toEqual(EXPECTED), { timeout: 5000 });
    const field = document.querySelector('input[type="search"]')!;
    fireEvent.change(field, { target: { value: "PDF" } });
    expect(shownGroups()).toEqual([
      EXPECTED[1],
      { header: "Mar 05, 2024", rows: ["report_extract_text_pdf.txt | Text File"] },
    ]);
    fireEvent.change(field, { target: { value: "nowhere" } });
    expect(document.body.textContent).toContain("File not found!");
  });
});
