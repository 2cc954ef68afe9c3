import { canvasDecode, canvasEncoder, canvasJpeg } from "./canvas_codec";
import { decodeImage, encodeImage, type RgbaImage } from "./image_codec";
import { transfer, type WorkerCallContext } from "./protocol";
import { finishPage, readScanFile, runFilterJob, type FilterJob, type PageJob } from "./scan_jobs";
import { browserWebpDecoder } from "./webp_browser";

async function fetchBytes(url: string, signal: AbortSignal): Promise<Uint8Array> {
  const response = await fetch(url, { credentials: "same-origin", signal });
  if (!response.ok) throw new Error(`The file could not be read (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

// Answers are always wrapped, so that the bridge's types see one shape whether or not a buffer moves.

/** The scanner's worker: decoding acquired files, filtering previews, encoding pages. */
export const scanMethods = {
  /** `url` is where the device serves `path`. */
  async readScanFile(input: { path: string; url: string }, context: WorkerCallContext) {
    const record = await readScanFile(
      input.path,
      () => fetchBytes(input.url, context.signal),
      (bytes) => canvasDecode(bytes, (other) => decodeImage(other, browserWebpDecoder)),
    );
    return transfer(record, record.image ? [record.image.data.buffer] : []);
  },

  async applyFilter(input: FilterJob) {
    const bytes = await runFilterJob(input, canvasEncoder);
    return transfer(bytes, bytes ? [bytes.buffer] : []);
  },

  /** The kept page: the whole image filtered and turned, as a JPEG. */
  async finishPage(input: PageJob) {
    const bytes = await finishPage(input, canvasJpeg);
    return transfer(bytes, [bytes.buffer]);
  },

  encode(input: { image: RgbaImage; fileName: string }) {
    const bytes = encodeImage(input.image, input.fileName);
    return transfer(bytes, bytes ? [bytes.buffer] : []);
  },
};
