import { z } from "zod";
import { defineFacility, emits, stream } from "../facility";
import type { PageWords } from "../ocr";
import type { JobEvent } from "../stream";
import { vpath } from "./schemas";

const optionName = z.string().min(1).max(64);
const optionValue = z.string().max(64);

/**
 * Text recognition of one image file by the device's Tesseract. Streams, so that the app can
 * cancel a recognition; they report no progress, only the text or the words.
 */
const recognition = z.tuple([
  vpath,
  z.record(optionName, optionValue).refine((o) => Object.keys(o).length <= 16, "too many options"),
  // Absent: the recogniser's default language.
  z.string().max(256).nullish(),
]);

export const ocrFacility = defineFacility("ocr", {
  recognize: stream(recognition, emits<JobEvent<never, string>>()),
  /** The same recognition answered with the words' places, for a searchable PDF's text layer. */
  words: stream(recognition, emits<JobEvent<never, PageWords>>()),
});
