import { getPlatform } from "../platform/current";
import type { PdfOfImages } from "./scan_save";

/** One A4 page per image, contained and centred inside the 2 cm margins, by the device's PDF creator. */
export const pdfOfImages: PdfOfImages = (output, imagePaths) =>
  getPlatform().pdfCreate.create({
    output,
    content: imagePaths.map((path) => ({ kind: "imagePage", path })),
  });
