import type { WebpDecoder } from "./image_codec";

/** WEBP through the browser's own decoder, inside a worker (no canvas of the page involved). */
export const browserWebpDecoder: WebpDecoder = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: "image/webp" }), {
    premultiplyAlpha: "none",
    colorSpaceConversion: "none",
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas in this worker");
    context.drawImage(bitmap, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width, height, data };
  } finally {
    bitmap.close();
  }
};
