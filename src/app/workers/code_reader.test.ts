/*
 * Checks code reading end to end and the rewriting of UPC numbers by itself. Generated pictures
 * become RGBA or grey frames, move through a WorkerBridge to `codeMethods`, and come back as text
 * and format. The reader's wasm setting is module state, so the refusal test loads a separate copy
 * of the module, while the nested suite sets the wasm file once before its reads. The last suite
 * calls `retailCode` directly and needs neither worker nor wasm.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  cameraFrame,
  cameraPicture,
  codePng,
  i420OfPicture,
  readerWasmBinary,
  rgbaOf,
  type Frame,
} from "../../../test/code_images";
import { inProcessWorker } from "./testing/in_process_worker";
import { WorkerBridge } from "./bridge";
import { pgmHeader, retailCode, setReaderWasm, type GreyFrame } from "./code_reader";
import { codeMethods } from "./code_methods";

const worker = new WorkerBridge<typeof codeMethods>(() => inProcessWorker(codeMethods));
afterAll(() => worker.terminate());

/** Reads a frame the way the scanner does: its pixels move to the code worker. */
function readCodes(frame: Frame | GreyFrame) {
  // The transfer detaches the frame's buffer, so a frame can be read only once.
  return worker.call("readCodes", frame, {
    transfer: ["data" in frame ? frame.data.buffer : frame.pgm.buffer],
  });
}

/** What the worker makes of a camera's I420 frame: its Y plane behind a PGM header. */
async function greyFrameOf(picture: Buffer): Promise<GreyFrame> {
  // I420 data starts with the Y plane, one byte a pixel, and the colour planes follow. At 1280 ×
  // 720 the first 921,600 bytes are kept, behind a 16-byte header.
  const { data, width, height } = await i420OfPicture(picture);
  const header = pgmHeader(width, height);
  const pgm = new Uint8Array(header.length + width * height);
  pgm.set(header);
  pgm.set(data.subarray(0, width * height), header.length);
  return { pgm, width, height };
}

describe("the code worker", () => {
  it("refuses to read before it has a wasm file of the app's own", async () => {
    // Makes the import below evaluate the module anew, with no wasm set. The instance imported at
    // the top, which the worker's methods use, is not affected.
    vi.resetModules();
    const fresh = await import("./code_reader");
    const frame = { data: new Uint8ClampedArray(4), width: 1, height: 1 };
    await expect(fresh.readCodes(frame)).rejects.toThrow(/no wasm file/);
  });

  describe("with its wasm file", () => {
    beforeAll(async () => setReaderWasm({ binary: await readerWasmBinary() }));

    // Through the worker's methods and a real message channel. Each code lies turned a little on a grey 1280×720 frame that went through a camera-like JPEG.
    it.each([
      ["QR code with a web address", "qrcode", "https://example.org/path?q=1&lang=en", "QRCode", undefined],
      [
        "QR code with non-ASCII text and a newline",
        "qrcode",
        "Zażółć gęślą\n日本語 — ½ €",
        "QRCode",
        undefined,
      ],
      ["Micro QR", "microqrcode", "MICRO42", "MicroQRCode", undefined],
      ["Data Matrix", "datamatrix", "Data Matrix ü", "DataMatrix", undefined],
      ["Aztec", "azteccode", "Aztec text", "Aztec", undefined],
      ["PDF417", "pdf417", "PDF417 text", "PDF417", undefined],
      ["Code 128", "code128", "Pelvane-128", "Code128", undefined],
      ["Code 39", "code39", "CODE-39", "Code39", undefined],
      ["Code 93", "code93", "CODE93", "Code93", undefined],
      ["Codabar", "rationalizedCodabar", "A40156B", "Codabar", undefined],
      ["EAN-8", "ean8", "96385074", "EAN8", undefined],
      ["EAN-13", "ean13", "5901234123457", "EAN13", undefined],
      // UPC codes come as printed under their bars, not as the reader's 13-digit number.
      ["UPC-A", "upca", "036000291452", "UPCA", undefined],
      ["UPC-E", "upce", "01234565", "UPCE", undefined],
      ["ITF", "interleaved2of5", "1234567890", "ITF", undefined],
      ["DataBar", "databaromni", "(01)24012345678905", "DataBarOmni", "0124012345678905"],
    ])("reads a %s", async (_label, symbology, text, format, delivered) => {
      // Comparing the whole list also fails the test on a second, false find. Only DataBar has its
      // own expected text: the parentheses in the input mark the field number and are not part of
      // the data.
      const frame = await cameraFrame(symbology, text, { rotate: 6 }, { jpegQuality: 70 });
      expect(await readCodes(frame)).toEqual([{ text: delivered ?? text, format }]);
    });

    it("keeps a GS1 group separator as the control character the code holds", async () => {
      const frame = await cameraFrame("gs1-128", "(01)09501101530003(10)AB-123(17)140704", {
        codeWidth: 1000,
      });
      expect(await readCodes(frame)).toEqual([
        { text: "010950110153000310AB-123\u001d17140704", format: "Code128" },
      ]);
    });

    it("finds a small code off-centre, outside the drawn cut-out, and every code of a frame", async () => {
      const picture = await cameraPicture([
        { png: await codePng("qrcode", "left corner"), placement: { codeWidth: 180, at: [0.1, 0.2] } },
        { png: await codePng("code128", "RIGHT-EDGE"), placement: { codeWidth: 300, at: [0.85, 0.8] } },
      ]);
      // Sorted so that the reader's order doesn't matter; capitals sort before small letters,
      // which puts RIGHT-EDGE first.
      const texts = (await readCodes(await rgbaOf(picture))).map((code) => code.text).sort();
      expect(texts).toEqual(["RIGHT-EDGE", "left corner"]);
    });

    it("reads a camera's brightness plane as the worker hands it on, without colour", async () => {
      const picture = await cameraPicture([
        { png: await codePng("qrcode", "grey ü"), placement: { rotate: -8 } },
      ]);
      expect(await readCodes(await greyFrameOf(picture))).toEqual([{ text: "grey ü", format: "QRCode" }]);
    });

    it("finds nothing on a frame without a code", async () => {
      const blank = await rgbaOf(await cameraPicture([]));
      expect(await readCodes(blank)).toEqual([]);
    });

    // Each frame breaks one rule of the size check. 399 bytes is one short of the 400 that 10 × 10
    // needs. 2.5 × 4 × 4 gives exactly the 40 bytes supplied, so only the whole-number rule
    // catches it. The 4 × 3 grey frame has the right length, 11 + 12 bytes, but its header says 4
    // × 4. The last one also has the right length, with zeros where the header belongs.
    it.each([
      ["a size of zero", { data: new Uint8ClampedArray(0), width: 0, height: 10 }],
      ["too few bytes for its size", { data: new Uint8ClampedArray(4 * 10 * 10 - 1), width: 10, height: 10 }],
      ["a fractional size", { data: new Uint8ClampedArray(40), width: 2.5, height: 4 }],
      [
        "a grey picture of another size",
        { pgm: new Uint8Array([...pgmHeader(4, 4), ...new Uint8Array(12)]), width: 4, height: 3 },
      ],
      [
        "a grey frame that is no picture",
        { pgm: new Uint8Array(pgmHeader(4, 4).length + 16), width: 4, height: 4 },
      ],
    ])("rejects a frame with %s", async (_label, frame) => {
      // Matched by name, because the bridge rebuilds a worker's error as a WorkerError that
      // carries the original name.
      await expect(readCodes(frame)).rejects.toMatchObject({ name: "RangeError" });
    });
  });
});

describe("UPC codes as printed", () => {
  // For UPC-E the leading 0 is dropped and the rest split into system, maker, product and check
  // digits. 0012000003455 gives 0, 12000, 00345 and 5; the maker fits the first pattern, so 12,
  // 345 and its third digit 0 make 01234505. In 0012345678905 the product 67890 lacks the zeros
  // every pattern needs, so the code stays whole. The Code128 row shows that the format decides,
  // not the digits.
  it.each([
    // [what the reader gives, what the user sees]
    [
      { format: "EAN13", text: "0036000291452" },
      { format: "UPCA", text: "036000291452" },
    ],
    [
      { format: "EAN13", text: "5901234123457" },
      { format: "EAN13", text: "5901234123457" },
    ],
    // One UPC-E of each way of shortening: the last of its six digits tells which.
    [
      { format: "UPCE", text: "0012000003455" },
      { format: "UPCE", text: "01234505" },
    ],
    [
      { format: "UPCE", text: "0012300000451" },
      { format: "UPCE", text: "01234531" },
    ],
    [
      { format: "UPCE", text: "0012340000053" },
      { format: "UPCE", text: "01234543" },
    ],
    [
      { format: "UPCE", text: "0012345000065" },
      { format: "UPCE", text: "01234565" },
    ],
    // A number no UPC-E stands for is left as the reader gave it.
    [
      { format: "UPCE", text: "0012345678905" },
      { format: "UPCE", text: "0012345678905" },
    ],
    [
      { format: "Code128", text: "0036000291452" },
      { format: "Code128", text: "0036000291452" },
    ],
  ])("%o reads as %o", (given, shown) => {
    expect(retailCode(given)).toEqual(shown);
  });
});
