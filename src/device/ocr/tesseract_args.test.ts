/*
 * Checks the argument list built for Tesseract and the options it turns down. Accepted requests
 * are compared as whole arrays, so order counts, while refused ones go through a helper that
 * reduces the error to its message.
 */
import { describe, expect, it } from "vitest";
import { isPlatformError } from "../../platform";
import { tesseractArguments } from "./tesseract_args";

function refusal(options: Record<string, string>): string | undefined {
  try {
    tesseractArguments("/job/page.png", { options });
    return undefined;
  } catch (error) {
    // Other errors are rethrown, so a crash can't pass for a refusal.
    if (isPlatformError(error) && error.code === "invalid_argument") return error.message;
    throw error;
  }
}

describe("the recogniser's options", () => {
  it("passes the app's own options on as switches and variables", () => {
    expect(
      tesseractArguments("/job/page.png", { options: { psm: "4", preserve_interword_spaces: "1" } }),
    ).toEqual([
      "/job/page.png",
      "stdout",
      "-l",
      "eng",
      "--psm",
      "4",
      "-c",
      "preserve_interword_spaces=1",
      "-c",
      "page_separator=",
    ]);
    expect(refusal({ tessedit_char_whitelist: "0123456789", user_defined_dpi: "300" })).toBeUndefined();
  });

  // `page_separator` is refused from a caller even though the function appends its own setting of
  // it.
  it.each([
    "tessedit_write_images",
    "tessedit_dump_pageseg_images",
    "tessedit_write_unlv",
    "classify_save_adapted_templates",
    "tessedit_create_hocr",
    "debug_file",
    "page_separator",
    "tessedit_pageseg_mode_x",
  ])("refuses %s, a variable outside the allowed ones", (name) => {
    expect(refusal({ [name]: "1" })).toBe(`Option not allowed: ${name}`);
  });

  // The values with spaces fail the general character pattern; "x" passes that and is stopped by
  // the rule that a switch takes one or two digits.
  it.each([
    [{ psm: "4 --oem" }, "Value not allowed for psm"],
    [{ psm: "x" }, "Value not allowed for psm"],
    [{ preserve_interword_spaces: "1 -c x=y" }, "Value not allowed for preserve_interword_spaces"],
  ])("refuses a value that could smuggle an argument: %j", (options, message) => {
    expect(refusal(options)).toBe(message);
  });
});
