// The scanner's worker alone on a page (bench/scan_page.html), so the benchmark can time the
// editor's jobs in a real browser, through the same bridge and worker as the editor.
import { WorkerBridge } from "../workers/bridge";
import type { scanMethods } from "../workers/scan_methods";
import { median, samplePage } from "../../../bench/scan_filters";
import { FilterBrannan, FilterInkwell, FilterWillow, filterData, NoAnyFilter } from "./imagefilters";

const worker = new WorkerBridge<typeof scanMethods>(
  () => new Worker(new URL("../workers/scan.worker.ts", import.meta.url), { type: "module" }),
);

/** Seconds of each look's preview (filter, JPEG at 100) and kept page (filter, a turn, JPEG at 92). */
async function timeJobs(width: number, height: number, runs: number) {
  const page = samplePage(width, height);
  const out: { preset: string; previewSeconds: number; pageSeconds: number }[] = [];
  for (const filter of [new NoAnyFilter(), new FilterBrannan(), new FilterInkwell(), new FilterWillow()]) {
    const preview: number[] = [];
    const kept: number[] = [];
    for (let r = 0; r < runs; r++) {
      // Each call copies the page into the worker, as the editor's calls do.
      const image = { width, height, data: page };
      let t = performance.now();
      await worker.call("applyFilter", { filter: filterData(filter), image, fileName: "page.jpg" });
      preview.push((performance.now() - t) / 1000);
      t = performance.now();
      await worker.call("finishPage", { filter: filterData(filter), image, quarterTurns: 1 });
      kept.push((performance.now() - t) / 1000);
    }
    out.push({ preset: filter.name, previewSeconds: median(preview), pageSeconds: median(kept) });
  }
  return out;
}

Object.assign(window, { timeJobs });
