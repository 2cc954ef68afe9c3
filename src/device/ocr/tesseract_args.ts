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
// Variables that make Tesseract read or write files of its own choosing are never passed on.
const REFUSED = /(file|debug|dir|path|config|output|tessedit_create|user_words|user_patterns)/;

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
    if (!NAME.test(name) || REFUSED.test(name)) refuse(`Option not allowed: ${name}`);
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
