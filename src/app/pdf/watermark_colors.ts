import type { Rgb } from "./pdf_document";

/** The eight stamp colours, in the editor's order: a preview on screen and the PDF's own colour. */
export const PDF_BRUSHES = [
  { name: "red", preview: 0xfff44336, pdf: { red: 255, green: 0, blue: 0 } },
  { name: "black", preview: 0xff000000, pdf: { red: 0, green: 0, blue: 0 } },
  { name: "orange", preview: 0xffff9800, pdf: { red: 255, green: 165, blue: 0 } },
  { name: "yellow", preview: 0xffffeb3b, pdf: { red: 255, green: 255, blue: 0 } },
  { name: "blue", preview: 0xff2196f3, pdf: { red: 0, green: 0, blue: 255 } },
  { name: "pink", preview: 0xffe91e63, pdf: { red: 255, green: 192, blue: 203 } },
  { name: "green", preview: 0xff4caf50, pdf: { red: 0, green: 128, blue: 0 } },
  { name: "brown", preview: 0xff795548, pdf: { red: 165, green: 42, blue: 42 } },
] as const;

export type PdfBrush = Rgb;

export const RED_BRUSH: PdfBrush = PDF_BRUSHES[0].pdf;

const same = (a: Rgb, b: Rgb) => a.red === b.red && a.green === b.green && a.blue === b.blue;

/** The preview value of one of the PDF colours; any other colour shows black. */
export function colorFromPdfBrush(brush: PdfBrush): number {
  return PDF_BRUSHES.find((entry) => same(entry.pdf, brush))?.preview ?? 0xff000000;
}

/** An ARGB value as CSS, with an extra opacity from 0 to 1. */
export function cssColor(argb: number, opacity = 1): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}
