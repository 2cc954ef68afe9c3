import { encodeImage, type RgbaImage } from "./image_codec";
import { transfer } from "./protocol";
import { readScanFile, runFilterJob, type FilterJob } from "./scan_jobs";
import { browserWebpDecoder } from "./webp_browser";

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url, { credentials: "same-origin" });
  if (!response.ok) throw new Error(`The file could not be read (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

// Answers are always wrapped, so that the bridge's types see one shape whether or not a buffer moves.

/** The scanner's worker: decoding acquired files, filtering previews, encoding pages. */
export const scanMethods = {
  /** `url` is where the device serves `path`. */
  async readScanFile(input: { path: string; url: string }) {
    const record = await readScanFile(input.path, () => fetchBytes(input.url), browserWebpDecoder);
    return transfer(record, record.image ? [record.image.data.buffer] : []);
  },

  applyFilter(input: FilterJob) {
    const bytes = runFilterJob(input);
    return transfer(bytes, bytes ? [bytes.buffer] : []);
  },

  encode(input: { image: RgbaImage; fileName: string }) {
    const bytes = encodeImage(input.image, input.fileName);
    return transfer(bytes, bytes ? [bytes.buffer] : []);
  },
};
