import { pgmHeader, readCodes, type GreyFrame, type ReadCode, type RgbaFrame } from "./code_reader";

let canvas: OffscreenCanvas | undefined;

/** A bitmap's pixels through a canvas, where the browser has no VideoFrame; the bitmap is closed. */
function pixelsOfBitmap(bitmap: ImageBitmap): RgbaFrame {
  try {
    const { width, height } = bitmap;
    if (!canvas || canvas.width !== width || canvas.height !== height)
      canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("The worker has no 2D canvas to read a frame with");
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, width, height);
  } finally {
    bitmap.close();
  }
}

// Formats whose first plane is the brightness, packed row after row by a default copy.
const LUMA_FIRST = new Set<string>(["I420", "I420A", "I422", "I444", "NV12"]);

/**
 * Buffers for the frames' brightness, used again frame after frame: writing into a fresh buffer
 * each time costs the copy its page faults (0.4 ms a 720p frame reused, 1.4 ms fresh).
 */
const spare: Uint8Array[] = [];
const SPARE_BUFFERS = 4;

function takeBuffer(size: number): Uint8Array {
  const at = spare.findIndex((buffer) => buffer.length === size);
  return at >= 0 ? spare.splice(at, 1)[0]! : new Uint8Array(size);
}

function giveBack(buffer: Uint8Array): void {
  if (spare.length < SPARE_BUFFERS) spare.push(buffer);
}

/**
 * A camera frame as the reader takes it best: its Y plane copied straight behind a PGM header,
 * no colour conversion; a frame in an RGB format is converted by the browser instead. The frame
 * is closed, which hands its buffer back to the camera. `done` hands the copy's buffer back
 * once the reader has taken the pixels.
 */
async function pixelsOfVideoFrame(
  frame: VideoFrame,
): Promise<{ pixels: GreyFrame | RgbaFrame; done: () => void }> {
  try {
    const { width, height } = frame.visibleRect ?? { width: frame.displayWidth, height: frame.displayHeight };
    if (frame.format && LUMA_FIRST.has(frame.format)) {
      const header = pgmHeader(width, height);
      const buffer = takeBuffer(header.length + frame.allocationSize());
      buffer.set(header);
      const [luma] = await frame.copyTo(buffer.subarray(header.length));
      if (luma && luma.offset === 0 && luma.stride === width)
        return {
          pixels: { pgm: buffer.subarray(0, header.length + width * height), width, height },
          done: () => giveBack(buffer),
        };
      giveBack(buffer);
    }
    const data = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(data, { format: "RGBA" });
    return { pixels: { data, width, height }, done: () => undefined };
  } finally {
    frame.close();
  }
}

/** One frame as the camera view hands it over: a VideoFrame, a bitmap, or its pixels already. */
export type CodeFrame = VideoFrame | ImageBitmap | RgbaFrame | GreyFrame;

/** What the code worker does: read every code in one frame. */
export const codeMethods = {
  readCodes: async (frame: CodeFrame): Promise<ReadCode[]> => {
    if ("data" in frame || "pgm" in frame) return readCodes(frame);
    if (!("copyTo" in frame)) return readCodes(pixelsOfBitmap(frame));
    const { pixels, done } = await pixelsOfVideoFrame(frame);
    try {
      return await readCodes(pixels);
    } finally {
      done();
    }
  },
};
