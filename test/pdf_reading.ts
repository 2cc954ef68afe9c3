import { displayedSize, drawPage, openPdfJs } from "./pdfjs_node";

/** Reads PDFs back in tests: page sizes, text with positions, and rendered pixels. */

export interface TextItem {
  str: string;
  /** From the page's left edge, in points. */
  x: number;
  /** Baseline from the page's top edge, in points. */
  top: number;
  /** Advance width, in points. */
  width: number;
  /** Direction of the baseline on the displayed page, in degrees, rising counted positive. */
  angle: number;
  fontName: string;
}

export interface ReadPage {
  width: number;
  height: number;
  items: TextItem[];
  text: string;
}

/** Every page: its displayed size and its text items. */
export async function readPdf(bytes: Uint8Array): Promise<ReadPage[]> {
  const doc = await openPdfJs(bytes);
  try {
    const pages: ReadPage[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const items: TextItem[] = [];
      for (const item of content.items) {
        if (!("str" in item) || item.str.length === 0) continue;
        const [a, b, c, d, e, f] = viewport.transform;
        const [tx, ty] = [Number(item.transform[4]), Number(item.transform[5])];
        const x = (a ?? 1) * tx + (c ?? 0) * ty + (e ?? 0);
        const y = (b ?? 0) * tx + (d ?? 1) * ty + (f ?? 0);
        const [ia, ib] = [Number(item.transform[0]), Number(item.transform[1])];
        const dx = (a ?? 1) * ia + (c ?? 0) * ib;
        const dy = (b ?? 0) * ia + (d ?? 1) * ib;
        const angle = (Math.atan2(-dy, dx) * 180) / Math.PI;
        items.push({ str: item.str, x, top: y, width: item.width, angle, fontName: item.fontName });
      }
      pages.push({
        width: viewport.width,
        height: viewport.height,
        items,
        text: items
          .map((i) => i.str)
          .join(" ")
          .replace(/\s+/g, " ")
          .trim(),
      });
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

export type Pixels = Awaited<ReturnType<typeof drawPage>>;

/** Renders one page on white at a scale (pixels per point). */
export async function renderPage(bytes: Uint8Array, pageNumber: number, scale: number): Promise<Pixels> {
  const doc = await openPdfJs(bytes);
  try {
    const page = await doc.getPage(pageNumber);
    const size = displayedSize(page);
    return await drawPage(page, Math.round(size.width * scale), Math.round(size.height * scale));
  } finally {
    await doc.destroy();
  }
}

/** The smallest box holding every pixel that passes the test, in pixels, or null. */
export function boxOf(
  pixels: Pixels,
  test: (r: number, g: number, b: number) => boolean,
): { left: number; top: number; right: number; bottom: number } | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < pixels.height; y++)
    for (let x = 0; x < pixels.width; x++) {
      const i = (y * pixels.width + x) * 4;
      if (!test(pixels.data[i] ?? 0, pixels.data[i + 1] ?? 0, pixels.data[i + 2] ?? 0)) continue;
      left = Math.min(left, x);
      right = Math.max(right, x + 1);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y + 1);
    }
  return Number.isFinite(left) ? { left, top, right, bottom } : null;
}

/** Per page: the opacities set for filling and stroking, and the fill colours, in drawing order. */
export async function paintOf(
  bytes: Uint8Array,
): Promise<{ opacities: [string, number][]; fills: string[] }[]> {
  const doc = await openPdfJs(bytes);
  try {
    const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
    const pages = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const list = await page.getOperatorList();
      const opacities: [string, number][] = [];
      const fills: string[] = [];
      list.fnArray.forEach((fn, i) => {
        const args = list.argsArray[i] as unknown[];
        if (fn === pdfjs.OPS.setGState)
          for (const [key, value] of args[0] as [string, unknown][])
            if (key === "ca" || key === "CA") opacities.push([key, Number(value)]);
        if (fn === pdfjs.OPS.setFillRGBColor) fills.push(String(args[0]));
      });
      pages.push({ opacities, fills });
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}
