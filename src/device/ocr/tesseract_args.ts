import { PlatformError } from "../../platform";

export const DEFAULT_LANGUAGE = "eng";

/** What a recognition asks of Tesseract: its options by name (values as text) and an optional language. */
export interface RecognitionRequest {
  options: Record<string, string>;
  language?: string;
}

// "psm" and "oem" are command-line switches; everything else is a configuration variable.
const SWITCHES = new Set(["psm", "oem"]);
const NAME = /^[a-z][a-z0-9_]{0,63}$/;
const VALUE = /^[A-Za-z0-9_.+-]{0,64}$/;
const LANGUAGE = /^[A-Za-z_]{1,32}(\+[A-Za-z_]{1,32}){0,7}$/;
/**
 * The configuration variables a caller may set: the ones the app uses and a few that only steer
 * recognition. Anything else is refused, since many of Tesseract's variables write images,
 * dumps or adapted templates next to the page.
 */
export const ALLOWED_VARIABLES: ReadonlySet<string> = new Set([
  "preserve_interword_spaces",
  "tessedit_char_whitelist",
  "tessedit_char_blacklist",
  "tessedit_do_invert",
  "textord_heavy_nr",
  "user_defined_dpi",
  "thresholding_method",
  "load_system_dawg",
  "load_freq_dawg",
  "classify_bln_numeric_mode",
]);

function refuse(message: string): never {
  throw new PlatformError("invalid_argument", message);
}

/**
 * The argument list for one image read from `input`, the text on standard output. No page
 * separator: the caller wants the page's text alone.
 */
export function tesseractArguments(input: string, request: RecognitionRequest): string[] {
  const language = request.language ?? DEFAULT_LANGUAGE;
  if (!LANGUAGE.test(language)) refuse(`Unknown language: ${language}`);
  const args = [input, "stdout", "-l", language];
  for (const [name, value] of Object.entries(request.options)) {
    if (!NAME.test(name) || !(SWITCHES.has(name) || ALLOWED_VARIABLES.has(name)))
      refuse(`Option not allowed: ${name}`);
    if (!VALUE.test(value)) refuse(`Value not allowed for ${name}`);
    if (SWITCHES.has(name)) {
      if (!/^\d{1,2}$/.test(value)) refuse(`Value not allowed for ${name}`);
      args.push(`--${name}`, value);
    } else {
      args.push("-c", `${name}=${value}`);
    }
  }
  args.push("-c", "page_separator=");
  return args;
}
