import { getPlatform } from "../platform/current";
import { ScanArguments } from "../core/route_arguments";
import { WorkerBridge } from "../workers/bridge";
import type { RgbaImage } from "../workers/image_codec";
import type { scanMethods } from "../workers/scan_methods";
import { filterData, NoAnyFilter, type ConverterFilter } from "./imagefilters";
import type { ScanCompute } from "./scan_compute";

type ScanBridge = WorkerBridge<typeof scanMethods>;

const newBridge = (): ScanBridge =>
  new WorkerBridge<typeof scanMethods>(
    () => new Worker(new URL("../workers/scan.worker.ts", import.meta.url), { type: "module" }),
  );

// One worker reads acquired files; the editor's four previews run in four more, side by side.
const reader = newBridge();
const previews = [newBridge(), newBridge(), newBridge(), newBridge()];
let next = 0;

/** The scanner's heavy work in web workers. */
export const workerScanCompute: ScanCompute = {
  async computeArguments(path, signal) {
    const url = getPlatform().fs.fileUrl(path);
    const record = await reader.call("readScanFile", { path, url }, signal ? { signal } : {});
    return new ScanArguments<ConverterFilter, RgbaImage>(new NoAnyFilter(), record.image, record.fileName);
  },
  applyFilter(filter, image, fileName, signal) {
    const bridge = previews[next++ % previews.length]!;
    // The image is copied into the worker (each preview filters its own copy).
    return bridge.call(
      "applyFilter",
      { filter: filterData(filter), image, fileName },
      signal ? { signal } : {},
    );
  },
  finishPage(filter, image, quarterTurns, signal) {
    // The reading worker is idle by now; the page is made from a copy of the editor's image.
    return reader.call(
      "finishPage",
      { filter: filterData(filter), image, quarterTurns },
      signal ? { signal } : {},
    );
  },
};
