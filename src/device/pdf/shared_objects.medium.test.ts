import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { renderPage } from "../../../test/pdf_reading";
import { realPdf } from "../../../test/real_pdf";
import { InvertPdfState } from "../../app/pdf/invert_pdf_logic";
import { invertPrefixOf } from "../../app/pdf/pdf_names";
import { RemovePageState } from "../../app/pdf/remove_page_logic";
import { putDownload, recordingDeps, ROOT, settled } from "../../app/pdf/testing/tool_support";

/**
 * Invert PDF and Remove Pages cut a real document (photographs, embedded fonts) into page files
 * and merge them again: the result is about the document's size, and draws as it did.
 */

const PAGES = 14;
let device: TestDevice;
let work: string;
let input: string;
let source: Buffer;

const realOf = (virtual: string) =>
  path.join(device.primaryDir, virtual.replace(/^\/storage\/emulated\/0\//, ""));

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "pdf-share-"));
  device = await startTestDevice();
  // Fourteen pages of twelve photographs: two pairs of pages show the same one.
  source = await readFile(await realPdf(PAGES, work, "survey"));
  input = await putDownload(device, "survey.pdf", source);
}, 300_000);

afterAll(async () => {
  await device?.close();
  await rm(work, { recursive: true, force: true });
});

/** What a tool made, and the page files it merged, in order. */
interface Made {
  output: string;
  merged: string[];
}

async function invert(name: string): Promise<Made> {
  const deps = recordingDeps();
  const state = new InvertPdfState(deps);
  state.selectedPdf = input;
  deps.names.push(name);
  await state._invertPage();
  await settled(state);
  const output = `${ROOT}/Pdf/${name}.pdf`;
  expect(deps.messages).toEqual([`Pdf save to : ${output}`]);
  const pages = Array.from({ length: PAGES }, (_, i) => `${ROOT}/Pdf/${invertPrefixOf(input)}${i + 1}.pdf`);
  return { output, merged: pages.reverse() };
}

async function removePage(page: number, name: string): Promise<Made> {
  const deps = recordingDeps();
  const state = new RemovePageState(deps);
  state.selectedPdf = input;
  await state.removePagePdf();
  state.toggle(page - 1);
  await state.createPdf(name);
  const output = `${ROOT}/Pdf/${name}.pdf`;
  expect(deps.messages).toEqual([`Pdf save to : ${output}`]);
  return { output, merged: state.pages.filter((file) => !file.isRemoved).map((file) => file.path) };
}

describe("page files of a real document merged again", { timeout: 240_000 }, () => {
  it.each([
    { tool: "Invert PDF", make: () => invert("inverted"), pages: PAGES },
    { tool: "Remove Pages, the fifth removed", make: () => removePage(5, "removed"), pages: PAGES - 1 },
  ])("$tool: about the input's size, every page drawn as its page file draws it", async ({ make, pages }) => {
    const { output, merged } = await make();
    const bytes = await readFile(realOf(output));
    // Each of the page files carries every font the document embeds.
    expect(bytes.length).toBeLessThan(source.length * 1.05);
    expect(merged).toHaveLength(pages);
    for (const [at, file] of merged.entries()) {
      const page = await renderPage(bytes, at + 1, 0.5);
      const before = await renderPage(await readFile(realOf(file)), 1, 0.5);
      expect(Buffer.from(page.data).equals(Buffer.from(before.data)), `page ${at + 1}`).toBe(true);
    }
  });
});
