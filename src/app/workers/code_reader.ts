import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";

/**
 * The reader's settings, shared by the scanner's worker and the benchmark's direct calls so the
 * two are measured alike: every format, the whole frame, and the text exactly as the code holds
 * it ("Plain": a GS1 group separator stays a control character instead of becoming "(01)...").
 */
export const CODE_READER_OPTIONS: Readonly<ReaderOptions> = Object.freeze({
  formats: [],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  textMode: "Plain",
  maxNumberOfSymbols: 255,
});

/** One code found in a frame. */
export interface ReadCode {
  text: string;
  /** The reader's name of the symbology, e.g. "QRCode", "Code128", "EAN13". */
  format: string;
}

/** RGBA pixels, row after row, four bytes a pixel (what a canvas hands out). */
export interface RgbaFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * A frame's brightness alone, one byte a pixel row after row (a camera's Y plane), held as a
 * binary PGM picture: the reader takes that form as it is, without a colour conversion.
 */
export interface GreyFrame {
  pgm: Uint8Array;
  width: number;
  height: number;
}

/** The PGM header a grey frame of this size starts with. */
export function pgmHeader(width: number, height: number): Uint8Array {
  return new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
}

/** Where the reader's wasm file comes from: an address of the app's own, or its bytes. */
export type ReaderWasm = { url: string } | { binary: ArrayBuffer };

let prepared: ReaderWasm | undefined;

/**
 * Points the reader at a wasm file of the app's own. Until this is called every read fails: the
 * library's default would fetch the file from a public address, which the app never does.
 */
export function setReaderWasm(wasm: ReaderWasm): void {
  prepared = wasm;
  if ("url" in wasm) {
    const url = wasm.url;
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? url : prefix + path),
      },
    });
  } else {
    prepareZXingModule({ overrides: { wasmBinary: wasm.binary } });
  }
}

function checkFrame(frame: RgbaFrame | GreyFrame): void {
  const { width, height } = frame;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0)
    throw new RangeError(`A frame must have a positive whole size, not ${width} × ${height}`);
  if ("data" in frame) {
    if (frame.data.length !== width * height * 4)
      throw new RangeError(
        `A ${width} × ${height} frame needs ${width * height * 4} bytes, not ${frame.data.length}`,
      );
    return;
  }
  const header = pgmHeader(width, height);
  if (frame.pgm.length !== header.length + width * height || header.some((byte, i) => frame.pgm[i] !== byte))
    throw new RangeError(`Not a ${width} × ${height} grey frame`);
}

type ReaderInput = Parameters<typeof readBarcodes>[0];

/** Every code the reader finds in one frame, in the reader's order; [] when there is none. */
export async function readCodes(frame: RgbaFrame | GreyFrame): Promise<ReadCode[]> {
  if (!prepared) throw new Error("The code reader has no wasm file of its own yet");
  checkFrame(frame);
  // The library takes anything shaped like ImageData for pixels, and picture bytes otherwise.
  const input =
    "data" in frame
      ? { data: frame.data, width: frame.width, height: frame.height, colorSpace: "srgb" }
      : frame.pgm;
  const results = await readBarcodes(input as ReaderInput, CODE_READER_OPTIONS);
  const unread = results.find((r) => !r.isValid && r.error.startsWith("Failed to load image"));
  if (unread) throw new Error(`The reader could not take the frame: ${unread.error}`);
  return results.filter((r) => r.isValid).map((r) => retailCode({ text: r.text, format: r.format }));
}

/**
 * UPC codes as printed under their bars. The reader gives them as 13-digit EAN numbers: a UPC-A
 * is an EAN-13 that starts with 0 (the same bars), and a UPC-E comes expanded to that form.
 */
export function retailCode(code: ReadCode): ReadCode {
  if (code.format === "EAN13" && /^0\d{12}$/.test(code.text))
    return { text: code.text.slice(1), format: "UPCA" };
  if (code.format === "UPCE" && /^0[01]\d{11}$/.test(code.text)) {
    const short = compressedUpcE(code.text.slice(1));
    if (short !== undefined) return { text: short, format: "UPCE" };
  }
  return code;
}

/** The eight digits of a UPC-E from the twelve of the UPC-A it stands for; undefined if none. */
function compressedUpcE(upcA: string): string | undefined {
  const system = upcA[0]!;
  const maker = upcA.slice(1, 6);
  const product = upcA.slice(6, 11);
  const check = upcA[11]!;
  let middle: string | undefined;
  if (/^\d\d[0-2]00$/.test(maker) && product.startsWith("00"))
    middle = maker.slice(0, 2) + product.slice(2) + maker[2]!;
  else if (maker.endsWith("00") && product.startsWith("000"))
    middle = maker.slice(0, 3) + product.slice(3) + "3";
  else if (maker.endsWith("0") && product.startsWith("0000")) middle = maker.slice(0, 4) + product[4]! + "4";
  else if (product.startsWith("0000") && /[5-9]/.test(product[4]!)) middle = maker + product[4]!;
  return middle === undefined ? undefined : system + middle + check;
}
