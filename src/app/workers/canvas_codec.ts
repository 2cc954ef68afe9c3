import { encodeImage, encoderForName, MAX_PIXELS, sniffImageFormat, type RgbaImage } from "./image_codec";

/**
 * The browser's own JPEG encoder through an OffscreenCanvas: the same format at the same
 * quality as the script encoder, several times faster on a page of millions of pixels.
 */
export async function canvasJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas to encode the page with");
  const data = new Uint8ClampedArray(
    image.data.buffer as ArrayBuffer,
    image.data.byteOffset,
    image.data.length,
  );
  context.putImageData(new ImageData(data, image.width, image.height), 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Encodes by file name as `encodeImage` does, JPEG through the browser's encoder. */
export function canvasEncoder(
  image: RgbaImage,
  fileName: string,
): Promise<Uint8Array | null> | Uint8Array | null {
  return encoderForName(fileName) === "jpeg" ? canvasJpeg(image, 100) : encodeImage(image, fileName);
}

/**
 * A JPEG decoded by the browser, turned upright as its orientation tag says; other formats (and
 * a JPEG the browser refuses) go to the script decoders. JPEGs are opaque, so the canvas's
 * premultiplied pixels come back exact.
 */
export async function canvasDecode(
  bytes: Uint8Array,
  fallback: (bytes: Uint8Array) => Promise<RgbaImage | null>,
): Promise<RgbaImage | null> {
  if (sniffImageFormat(bytes) !== "jpeg" || typeof createImageBitmap !== "function") return fallback(bytes);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: "from-image" });
  } catch {
    return fallback(bytes);
  }
  try {
    const { width, height } = bitmap;
    // The script decoder refuses what is too large, as it refuses it anywhere else.
    if (width * height > MAX_PIXELS) return fallback(bytes);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return fallback(bytes);
    context.drawImage(bitmap, 0, 0);
    return { width, height, data: context.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
}
