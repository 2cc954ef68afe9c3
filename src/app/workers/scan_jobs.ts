import { filterFromData, isNoAnyFilter, type FilterData } from "../scanner/imagefilters";
import { orient } from "./exif_orientation";
import { decodeImage, encodeImage, encodeJpeg, type RgbaImage } from "./image_codec";

/** What the scanner's worker hands back for an acquired file: plain data only. */
export interface ScanFileRecord {
  fileName: string;
  image: RgbaImage | null;
}

/** Reads and decodes an acquired file; the name is the path's last piece, the image null when undecodable. */
export async function readScanFile(
  path: string,
  read: (path: string) => Promise<Uint8Array>,
  decode: (bytes: Uint8Array) => Promise<RgbaImage | null> = (bytes) => decodeImage(bytes),
): Promise<ScanFileRecord> {
  const fileName = path.slice(path.lastIndexOf("/") + 1);
  const bytes = await read(path);
  return { fileName, image: await decode(bytes) };
}

export interface FilterJob {
  /** Absent or the no-filter preset: the pixels are encoded as they are. */
  filter: FilterData | null;
  image: RgbaImage | null;
  fileName: string;
}

export const NO_IMAGE_MESSAGE = "The image could not be decoded";

/** The job's image with its filter run on it in place; the no-filter preset leaves it be. */
function filtered(job: { filter: FilterData | null; image: RgbaImage | null }): RgbaImage {
  if (!job.image) throw new Error(NO_IMAGE_MESSAGE);
  if (job.filter) {
    const filter = filterFromData(job.filter);
    if (!isNoAnyFilter(filter)) filter.apply(job.image.data);
  }
  return job.image;
}

/** Encodes by file name as `encodeImage` does; a runtime may bring faster encoders of its own. */
export type ImageEncoder = (
  image: RgbaImage,
  fileName: string,
) => Uint8Array | null | Promise<Uint8Array | null>;

/**
 * One preview: the image filtered (in place, so the caller hands over a copy it may lose) and
 * encoded as the file name's ending says; null for an ending no encoder serves.
 */
export async function runFilterJob(
  job: FilterJob,
  encode: ImageEncoder = encodeImage,
): Promise<Uint8Array | null> {
  const image = filtered(job);
  return encode({ width: image.width, height: image.height, data: image.data }, job.fileName);
}

/** A kept page is a real JPEG at this quality, whatever the acquired file was. */
export const PAGE_JPEG_QUALITY = 92;

export interface PageJob {
  filter: FilterData | null;
  image: RgbaImage | null;
  /** Clockwise quarter turns, any whole number. */
  quarterTurns: number;
}

/** Encodes a page as JPEG at a quality from 1 to 100. */
export type JpegEncoder = (image: RgbaImage, quality: number) => Uint8Array | Promise<Uint8Array>;

const TURN_ORIENTATION = [1, 6, 3, 8];

/** Transparent parts of a picture become the white of paper, which a JPEG cannot leave out. */
function onWhite(data: Uint8ClampedArray): void {
  for (let i = 3; i < data.length; i += 4) {
    const a = data[i]!;
    if (a === 255) continue;
    const k = a / 255;
    data[i - 3] = data[i - 3]! * k + 255 * (1 - k);
    data[i - 2] = data[i - 2]! * k + 255 * (1 - k);
    data[i - 1] = data[i - 1]! * k + 255 * (1 - k);
    data[i] = 255;
  }
}

/**
 * The page as kept: the whole image with its filter and quarter turns applied, as a JPEG. The
 * image is changed in place, so the caller hands over a copy it may lose.
 */
export async function finishPage(job: PageJob, jpeg: JpegEncoder = encodeJpeg): Promise<Uint8Array> {
  const image = filtered(job);
  onWhite(image.data);
  const turned = orient(image, TURN_ORIENTATION[((job.quarterTurns % 4) + 4) % 4]!);
  return jpeg(turned, PAGE_JPEG_QUALITY);
}
