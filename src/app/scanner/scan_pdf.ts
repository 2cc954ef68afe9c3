import { PlatformError } from "../../platform";
import type { PdfOfImages } from "./scan_save";

// Replaced by the device's PDF-creation facility as soon as it is part of the platform.
export const pdfOfImages: PdfOfImages = () =>
  Promise.reject(new PlatformError("unsupported", "PDF creation is not available"));
