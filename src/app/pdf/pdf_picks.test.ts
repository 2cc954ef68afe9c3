/*
 * Puts the file picks of the PDF tools through the same three cases: the screen stays, goes while
 * the picker is open, or has gone before it opens. A table wraps each state class in a small
 * common shape, so that one test body serves them all. Device and files are shared, while the deps
 * and the picker's queues start fresh for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { labelledPdf } from "../../../test/pdf_fixtures";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { putDownload, recordingDeps, settled, type RecordingDeps } from "./testing/tool_support";
import { ImageToPdfState, TextToPdfState } from "./create_pdf_logic";
import { ExtractTextState } from "./extract_text_logic";
import { InvertPdfState } from "./invert_pdf_logic";
import { MergePdfState } from "./merge_pdf_logic";
import { PdfToImagesState } from "./pdf_to_images_logic";
import type { PdfToolDeps } from "./pdf_tool_deps";
import { RemovePageState } from "./remove_page_logic";
import { SplitPdfState } from "./split_pdf_logic";
import { AddWatermarkState } from "./watermark_logic";

let device: TestDevice;
let deps: RecordingDeps;
const files: Record<"pdf" | "png" | "txt", string> = { pdf: "", png: "", txt: "" };

beforeAll(async () => {
  device = await startTestDevice();
  files.pdf = await putDownload(device, "two.pdf", await labelledPdf(["A1", "A2"]));
  // The picker goes by the name; the bytes are never read for a pick.
  files.png = await putDownload(device, "photo.png", new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  files.txt = await putDownload(device, "notes.txt", "some words");
});

afterAll(async () => {
  await device.close();
});

// The queues belong to the shared device and outlive a test. The case where no picker opens leaves
// its answer unused, and without this clearing the next test would receive it.
beforeEach(() => {
  deps = recordingDeps();
  device.ui.pickAnswers.length = 0;
  device.ui.pickRequests.length = 0;
});

/**
 * The common shape the tests work through; state is handed to settled, which needs its busy flag.
 */
interface Tool {
  state: { busy: boolean };
  /** What the screen holds from its picks. */
  chosen(): string[];
  pick(): Promise<void>;
}

/**
 * Single-file tools hold "" while nothing is chosen, so this turns their field into a list that is
 * empty in that case.
 */
const one = (path: string) => (path === "" ? [] : [path]);

/** Each tool's pick, what it picks, and where the pick lands on its screen. */
const tools: (readonly [string, keyof typeof files, (deps: PdfToolDeps) => Tool])[] = [
  [
    "Merge PDF",
    "pdf",
    (d) => {
      const s = new MergePdfState(d);
      return {
        state: s,
        chosen: () => s.pdfPaths,
        pick: () => s._pickPdfFiles(),
      };
    },
  ],
  [
    "Image To PDF",
    "png",
    (d) => {
      const s = new ImageToPdfState(d);
      return {
        state: s,
        chosen: () => s.images,
        pick: () => s._pickImages(),
      };
    },
  ],
  [
    "Text To PDF",
    "txt",
    (d) => {
      const s = new TextToPdfState(d);
      return {
        state: s,
        chosen: () => one(s.selectedTextFile),
        pick: () => s._pickTextFile(),
      };
    },
  ],
  [
    "Extract Text",
    "pdf",
    (d) => {
      const s = new ExtractTextState(d);
      return {
        state: s,
        chosen: () => one(s.selectedPdf),
        pick: () => s._pickPdfFile(),
      };
    },
  ],
  ...(
    [
      ["Invert PDF", InvertPdfState],
      ["Split PDF", SplitPdfState],
      ["Add Watermark", AddWatermarkState],
      ["PDF to Image", PdfToImagesState],
    ] as const
  ).map(
    ([name, State]) =>
      [
        name,
        "pdf",
        (d: PdfToolDeps) => {
          const s = new State(d);
          return {
            state: s,
            chosen: () => one(s.selectedPdf),
            pick: () => s.pick(),
          };
        },
      ] as const,
  ),
  [
    "Remove Pages",
    "pdf",
    (d) => {
      const s = new RemovePageState(d);
      return {
        state: s,
        // The picked file comes first, as the tests compare entry 0 with the pick. The page files
        // are included so that the cases with a closed screen also fail if the PDF was split into
        // pages after all.
        chosen: () => [...one(s.selectedPdf), ...s.pages.map((p) => p.path)],
        pick: () => s.pick(),
      };
    },
  ],
];

describe("a PDF tool's pick", () => {
  it.each(tools)("%s: keeps the pick while its screen stays", async (_, kind, make) => {
    const tool = make(deps);
    device.ui.pickAnswers.push([files[kind]]);
    await tool.pick();
    await settled(tool.state);
    // Only the first entry is compared, because Remove Pages lists its page files after it.
    expect(tool.chosen()[0]).toBe(files[kind]);
    expect(deps.messages).toEqual([]);
  });

  it.each(tools)(
    "%s: acts on nothing once its screen goes while the picker is open",
    async (_, kind, make) => {
      const tool = make(deps);
      // An answer given as a function runs while the picker is open, so the screen is gone before
      // the paths come back.
      device.ui.pickAnswers.push(() => {
        deps.leave();
        return Promise.resolve([files[kind]]);
      });
      await tool.pick();
      await settled(tool.state);
      // Without this check the test would also pass if the picker had never been opened.
      expect(device.ui.pickRequests).toHaveLength(1);
      expect([tool.chosen(), deps.messages, deps.opened]).toEqual([[], [], []]);
    },
  );

  it.each(tools)("%s: opens no picker for a screen that has already gone", async (_, kind, make) => {
    const tool = make(deps);
    // An answer is queued although none should be taken: a picker opened by mistake would then
    // return a file and show up in chosen().
    device.ui.pickAnswers.push([files[kind]]);
    deps.leave();
    await tool.pick();
    await settled(tool.state);
    expect(device.ui.pickRequests).toEqual([]);
    expect([tool.chosen(), deps.messages]).toEqual([[], []]);
  });
});
