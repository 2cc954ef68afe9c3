import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import { vpath } from "./schemas";

const optionName = z.string().min(1).max(64);
const optionValue = z.string().max(64);

const pixels = z.number().finite().min(0).max(1_000_000);

/** A box on a picture, in its pixels from the top left. */
const pixelBox = { left: pixels, top: pixels, width: pixels, height: pixels };

/** Where the words of a picture stand: the lines in reading order, each with its words. */
export const pageWords = z.strictObject({
  /** The picture's size in pixels, as the recogniser read it. */
  width: pixels,
  height: pixels,
  lines: z
    .array(
      z.strictObject({
        ...pixelBox,
        words: z.array(z.strictObject({ ...pixelBox, text: z.string().min(1).max(512) })).max(2000),
      }),
    )
    .max(5000),
});
export type PageWords = z.infer<typeof pageWords>;
export type RecognisedLine = PageWords["lines"][number];
export type RecognisedWord = RecognisedLine["words"][number];

const recognition = z.tuple([
  vpath,
  z.record(optionName, optionValue).refine((o) => Object.keys(o).length <= 16, "too many options"),
  // Absent: the recogniser's default language.
  z.string().max(256).nullish(),
]);

/** Text recognition of one image file by the device's Tesseract. */
export const ocrFacility = defineFacility("ocr", {
  /**
   * The text read in the image, with the recogniser's options by name (values as text, e.g.
   * "psm" "4"); without a language the recogniser's default applies.
   */
  recognize: call(recognition, returns<string>()),
  /** The same recognition answered with each word's place, for a searchable PDF's text layer. */
  words: call(recognition, returns<PageWords>()),
});
