import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import { vpath } from "./schemas";

const optionName = z.string().min(1).max(64);
const optionValue = z.string().max(64);

/** A box on a picture, in its pixels from the top left. */
export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One recognised word and where it stands. */
export interface RecognisedWord extends PixelBox {
  text: string;
}

/** One line of recognised words, in reading order. */
export interface RecognisedLine extends PixelBox {
  words: RecognisedWord[];
}

/** Where the words of a picture stand: the lines in reading order, each with its words. */
export interface PageWords {
  /** The picture's size in pixels, as the recogniser read it. */
  width: number;
  height: number;
  lines: RecognisedLine[];
}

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
