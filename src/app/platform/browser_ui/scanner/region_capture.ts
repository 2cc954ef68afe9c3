/** Renders the element as it is drawn now (its children's transforms included) into a PNG. */
export async function captureRegion(element: HTMLElement): Promise<Uint8Array> {
  const pixelRatio = window.devicePixelRatio || 1;
  // Loaded with the first capture, not with the app.
  const { toCanvas } = await import("html-to-image");
  const canvas = await toCanvas(element, { pixelRatio, cacheBust: false });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("The region could not be encoded");
  return new Uint8Array(await blob.arrayBuffer());
}
