import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import { vpath } from "./schemas";

const optionName = z.string().min(1).max(64);
const optionValue = z.string().max(64);

/** Text recognition of one image file by the device's Tesseract. */
export const ocrFacility = defineFacility("ocr", {
  /**
   * The text read in the image, with the recogniser's options by name (values as text, e.g.
   * "psm" "4"); without a language the recogniser's default applies.
   */
  recognize: call(
    z.tuple([
      vpath,
      z.record(optionName, optionValue).refine((o) => Object.keys(o).length <= 16, "too many options"),
      // Absent: the recogniser's default language.
      z.string().max(256).nullish(),
    ]),
    returns<string>(),
  ),
});
