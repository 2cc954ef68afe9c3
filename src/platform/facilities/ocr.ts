import { z } from "zod";
import { defineFacility, emits, stream } from "../facility";
import type { JobEvent } from "../stream";
import { vpath } from "./schemas";

const optionName = z.string().min(1).max(64);
const optionValue = z.string().max(64);

/**
 * Text recognition of one image file by the device's Tesseract. A stream, so that the app can
 * cancel a recognition; it reports no progress, only the text.
 */
export const ocrFacility = defineFacility("ocr", {
  recognize: stream(
    z.tuple([
      vpath,
      z.record(optionName, optionValue).refine((o) => Object.keys(o).length <= 16, "too many options"),
      // Absent: the recogniser's default language.
      z.string().max(256).nullish(),
    ]),
    emits<JobEvent<never, string>>(),
  ),
});
