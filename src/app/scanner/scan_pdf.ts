import { getPlatform } from "../platform/current";
import type { PdfOfImages } from "./scan_save";

/**
 * One A4 page per image, contained and centred inside the 2 cm margins, by the device's PDF
 * creator; a page's text layer, when given, lies invisibly over its picture.
 */
export const pdfOfImages: PdfOfImages = (output, imagePaths, textLayers) =>
  getPlatform().pdfCreate.create({
    output,
    content: imagePaths.map((path, i) => {
      const textLayer = textLayers?.[i];
      return textLayer ? { kind: "imagePage", path, textLayer } : { kind: "imagePage", path };
    }),
  });
