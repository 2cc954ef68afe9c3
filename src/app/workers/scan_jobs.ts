import { filterFromData, isNoAnyFilter, type FilterData } from "../scanner/imagefilters";
import { decodeImage, encodeImage, type RgbaImage, type WebpDecoder } from "./image_codec";

/** What the scanner's worker hands back for an acquired file: plain data only. */
export interface ScanFileRecord {
  fileName: string;
  image: RgbaImage | null;
}

/** Reads and decodes an acquired file; the name is the path's last piece, the image null when undecodable. */
export async function readScanFile(
  path: string,
  read: (path: string) => Promise<Uint8Array>,
  webp?: WebpDecoder,
): Promise<ScanFileRecord> {
  const fileName = path.slice(path.lastIndexOf("/") + 1);
  const bytes = await read(path);
  return { fileName, image: await decodeImage(bytes, webp) };
}

export interface FilterJob {
  /** Absent or the no-filter preset: the pixels are encoded as they are. */
  filter: FilterData | null;
  image: RgbaImage | null;
  fileName: string;
}

export const NO_IMAGE_MESSAGE = "The image could not be decoded";

/**
 * One preview: the image filtered (in place, so the caller hands over a copy it may lose) and
 * encoded as the file name's ending says; null for an ending no encoder serves.
 */
export function runFilterJob(job: FilterJob): Uint8Array | null {
  if (!job.image) throw new Error(NO_IMAGE_MESSAGE);
  const { image } = job;
  if (job.filter) {
    const filter = filterFromData(job.filter);
    if (!isNoAnyFilter(filter)) filter.apply(image.data);
  }
  return encodeImage({ width: image.width, height: image.height, data: image.data }, job.fileName);
}
