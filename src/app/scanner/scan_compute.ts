import { getPlatform } from "../platform/current";
import { ScanArguments } from "../core/route_arguments";
import type { RgbaImage } from "../workers/image_codec";
import { finishPage, readScanFile, runFilterJob } from "../workers/scan_jobs";
import { filterData, NoAnyFilter, type ConverterFilter } from "./imagefilters";

/** The route record of "/image_scanner" as the scanner fills it. */
export type ScanRecord = ScanArguments<ConverterFilter, RgbaImage>;

/** The scanner's heavy work: reading and decoding an acquired file, and filtering a preview. */
export interface ScanCompute {
  /** Reads and decodes an acquired file; aborting `signal` stops the read. */
  computeArguments(path: string, signal?: AbortSignal): Promise<ScanRecord>;
  /** The encoded preview, or null when the file name's ending names no encoder. */
  applyFilter(
    filter: ConverterFilter | null,
    image: RgbaImage | null,
    fileName: string,
    signal?: AbortSignal,
  ): Promise<Uint8Array | null>;
  /** The page as kept: the whole image with the filter and the clockwise quarter turns, as JPEG. */
  finishPage(
    filter: ConverterFilter | null,
    image: RgbaImage | null,
    quarterTurns: number,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
}

function copyOf(image: RgbaImage | null): RgbaImage | null {
  return image && { width: image.width, height: image.height, data: image.data.slice() };
}

/** The same work on the calling thread (tests in Node, and a fallback where workers are missing). */
export const inThreadScanCompute: ScanCompute = {
  async computeArguments(path, signal) {
    const record = await readScanFile(path, (p) => getPlatform().fs.readBytes(p, null, { signal }));
    return new ScanArguments<ConverterFilter, RgbaImage>(new NoAnyFilter(), record.image, record.fileName);
  },
  applyFilter(filter, image, fileName) {
    const plain = filterData(filter);
    // Each preview filters its own copy, as a worker would.
    return Promise.resolve().then(() => runFilterJob({ filter: plain, image: copyOf(image), fileName }));
  },
  finishPage(filter, image, quarterTurns) {
    const plain = filterData(filter);
    return Promise.resolve().then(() => finishPage({ filter: plain, image: copyOf(image), quarterTurns }));
  },
};
