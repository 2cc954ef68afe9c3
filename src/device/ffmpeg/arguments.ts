import { PlatformError } from "../../platform/errors";

/**
 * Checks an FFmpeg argument list from the app before anything runs. FFmpeg can read and
 * write far more than the files it is given (protocols, device files, script and list
 * files, log and stats files named by option values), so only the options that the
 * command templates and the app's own lists use are accepted, each value is checked
 * against the shape that option takes, and every file goes through the path resolver.
 */

type ValueCheck = (value: string) => boolean;

const pattern =
  (re: RegExp): ValueCheck =>
  (value) =>
    re.test(value);

const NAME = pattern(/^[a-z0-9_-]{1,40}$/);
const INTEGER = pattern(/^-?\d{1,9}$/);
const NUMBER = pattern(/^-?\d{1,9}(\.\d{1,9})?$/);
const BITRATE = pattern(/^\d{1,9}(\.\d{1,6})?[kKmM]?$/);
const RATE = pattern(/^\d{1,6}(\.\d{1,6})?(\/\d{1,6}(\.\d{1,6})?)?$/);
const DURATION = pattern(/^(\d{1,9}(\.\d{1,6})?|\d{1,4}:\d{2}:\d{2}(\.\d{1,6})?)$/);
const BOOLEAN = pattern(/^[01]$/);

/** Options that take no value. */
const FLAGS = new Set(["-y", "-vn", "-an", "-sn", "-dn"]);

/** Options that take one value, with the check for that value. "-i" is handled apart. */
const VALUE_OPTIONS: ReadonlyMap<string, ValueCheck> = new Map<string, ValueCheck>([
  ["-preset", NAME],
  ["-map", pattern(/^(\[[A-Za-z0-9_]{1,32}\]|-?\d{1,3}(:[vasdt])?(:\d{1,3})?\??)$/)],
  ["-c", NAME],
  ["-c:v", NAME],
  ["-c:a", NAME],
  ["-codec:v", NAME],
  ["-codec:a", NAME],
  ["-vcodec", NAME],
  ["-acodec", NAME],
  ["-b:v", BITRATE],
  ["-b:a", BITRATE],
  ["-maxrate", BITRATE],
  ["-minrate", BITRATE],
  ["-bufsize", BITRATE],
  ["-crf", NUMBER],
  ["-q:v", NUMBER],
  ["-q:a", NUMBER],
  ["-qscale:v", NUMBER],
  ["-qscale:a", NUMBER],
  ["-compression_level", INTEGER],
  ["-ar", pattern(/^\d{3,6}$/)],
  ["-ac", pattern(/^\d{1,2}$/)],
  ["-r", RATE],
  ["-s", pattern(/^\d{1,5}x\d{1,5}$/)],
  ["-aspect", pattern(/^\d{1,5}([:/]\d{1,5}|\.\d{1,6})?$/)],
  ["-pix_fmt", NAME],
  ["-profile:v", NAME],
  ["-level", pattern(/^\d{1,2}(\.\d)?$/)],
  ["-tag:v", pattern(/^[A-Za-z0-9]{4}$/)],
  ["-g", INTEGER],
  ["-bf", INTEGER],
  ["-threads", INTEGER],
  ["-deadline", pattern(/^(realtime|good|best)$/)],
  ["-cpu-used", INTEGER],
  ["-row-mt", BOOLEAN],
  ["-movflags", pattern(/^[+-]?[a-z_]{1,32}([+-][a-z_]{1,32}){0,7}$/)],
  ["-frames:v", INTEGER],
  ["-vframes", INTEGER],
  ["-update", BOOLEAN],
  ["-strict", pattern(/^(-?[0-2]|very|strict|normal|unofficial|experimental)$/)],
  ["-ss", DURATION],
  ["-t", DURATION],
  ["-to", DURATION],
  ["-vf", filterGraphValue],
  ["-af", filterGraphValue],
  ["-filter:v", filterGraphValue],
  ["-filter:a", filterGraphValue],
  ["-filter_complex", filterGraphValue],
  ["-lavfi", filterGraphValue],
]);

/**
 * Filters that only transform frames. Filters that read or write files (movie, amovie,
 * subtitles, ass, sendcmd, drawtext with textfile, lut3d, ...) are not among them.
 */
const ALLOWED_FILTERS = new Set([
  "scale",
  "palettegen",
  "paletteuse",
  "fps",
  "format",
  "pad",
  "crop",
  "setsar",
  "setdar",
  "transpose",
  "hflip",
  "vflip",
  "null",
  "anull",
  "split",
  "asplit",
  "setpts",
  "asetpts",
  "trim",
  "atrim",
  "aresample",
  "aformat",
  "volume",
]);

/** Allowed filters that still have an option naming a file: that option, and positional arguments, are refused. */
const FILE_OPTION_OF_FILTER: ReadonlyMap<string, string> = new Map([["paletteuse", "debug_kdtree"]]);

export type ArgumentToken =
  | { kind: "flag"; name: string }
  | { kind: "option"; name: string; value: string }
  | { kind: "input"; path: string }
  | { kind: "output"; path: string };

export interface CheckedArguments {
  tokens: ArgumentToken[];
  inputs: string[];
  output: string;
  /** The list carries "-y": the app asked for the output to be replaced. */
  overwrite: boolean;
}

function refuse(message: string): never {
  throw new PlatformError("invalid_argument", message);
}

/** Structure and option checks; paths are checked later by the resolver. */
export function checkArguments(args: readonly string[]): CheckedArguments {
  // The list comes off the wire: check its shape before trusting its type.
  const raw: unknown = args;
  if (!Array.isArray(raw) || !raw.every((arg) => typeof arg === "string")) {
    refuse("FFmpeg arguments must be a list of texts");
  }
  if (args.some((arg) => arg.includes("\0"))) refuse("FFmpeg argument contains a NUL character");
  const tokens: ArgumentToken[] = [];
  const inputs: string[] = [];
  const outputs: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === "-i") {
      const path = args[++i];
      if (path === undefined) refuse('FFmpeg option "-i" needs a file');
      if (!path.startsWith("/")) refuse(`FFmpeg input "${path}" is not a file path`);
      if (outputs.length > 0) refuse("FFmpeg inputs must come before the output");
      tokens.push({ kind: "input", path });
      inputs.push(path);
      continue;
    }
    if (arg.startsWith("-") && arg.length > 1) {
      if (FLAGS.has(arg)) {
        tokens.push({ kind: "flag", name: arg });
        continue;
      }
      const check = VALUE_OPTIONS.get(arg);
      if (check === undefined) refuse(`FFmpeg option "${arg}" is not supported`);
      const value = args[++i];
      if (value === undefined) refuse(`FFmpeg option "${arg}" needs a value`);
      if (!check(value)) refuse(`FFmpeg option "${arg}" has an unsupported value "${value}"`);
      tokens.push({ kind: "option", name: arg, value });
      continue;
    }
    if (!arg.startsWith("/")) refuse(`FFmpeg argument "${arg}" is not a file path`);
    tokens.push({ kind: "output", path: arg });
    outputs.push(arg);
  }
  if (inputs.length === 0) refuse("FFmpeg needs an input file");
  if (outputs.length !== 1) refuse("FFmpeg needs exactly one output file");
  if (tokens[tokens.length - 1]?.kind !== "output") refuse("FFmpeg options must come before the output file");
  return {
    tokens,
    inputs,
    output: outputs[0] as string,
    overwrite: tokens.some((t) => t.kind === "flag" && t.name === "-y"),
  };
}

/**
 * Parses a filter graph as FFmpeg's graph parser does and checks each filter. FFmpeg reads
 * quotes and escapes in its own way (inside '...' a backslash is literal, a quote left open
 * runs to the end), and a splitter that reads them differently sees other filters than FFmpeg
 * runs. So the graph is read with FFmpeg's own rules, and quoting that no list of the app
 * needs and that only serves to confuse a reader (a backslash inside quotes, an open quote) is
 * refused outright.
 */
export function filterGraphValue(graph: string): boolean {
  if (graph.length === 0 || graph.length > 2000) return false;
  const filters = parseFilterGraph(graph);
  return filters !== undefined && filters.length > 0 && filters.every(filterAllowed);
}

export interface ParsedFilter {
  /** The filter's name as FFmpeg reads it, with any "@id" instance name. */
  name: string;
  /** Its option string after the graph level's unquoting, if it has one. */
  options?: string;
}

const WHITESPACE = " \n\t\r";

/**
 * One token as FFmpeg's av_get_token reads it: leading white space skipped, "\\x" is x,
 * '...' is literal, trailing unquoted white space dropped, ended by any character of `stop`.
 * Undefined for the quoting refused above.
 */
function readToken(text: string, at: { pos: number }, stop: string): string | undefined {
  while (at.pos < text.length && WHITESPACE.includes(text[at.pos] as string)) at.pos++;
  let out = "";
  let kept = 0;
  while (at.pos < text.length && !stop.includes(text[at.pos] as string)) {
    const ch = text[at.pos++] as string;
    if (ch === "\\" && at.pos < text.length) {
      out += text[at.pos++] as string;
      kept = out.length;
    } else if (ch === "'") {
      const close = text.indexOf("'", at.pos);
      if (close < 0) return undefined;
      const quoted = text.slice(at.pos, close);
      if (quoted.includes("\\")) return undefined;
      out += quoted;
      at.pos = close + 1;
      kept = out.length;
    } else {
      out += ch;
    }
  }
  while (out.length > kept && WHITESPACE.includes(out.at(-1) as string)) out = out.slice(0, -1);
  return out;
}

/** "[label]" pads before or after a filter; false for a label FFmpeg would refuse. */
function skipLabels(text: string, at: { pos: number }): boolean {
  while (text[at.pos] === "[") {
    at.pos++;
    const label = readToken(text, at, "]");
    if (label === undefined || label === "" || text[at.pos] !== "]") return false;
    at.pos++;
    while (at.pos < text.length && WHITESPACE.includes(text[at.pos] as string)) at.pos++;
  }
  return true;
}

/** The filters of a graph in FFmpeg's reading (chains split by ";", filters by ","), or undefined. */
export function parseFilterGraph(graph: string): ParsedFilter[] | undefined {
  const at = { pos: 0 };
  const filters: ParsedFilter[] = [];
  for (;;) {
    while (at.pos < graph.length && WHITESPACE.includes(graph[at.pos] as string)) at.pos++;
    if (!skipLabels(graph, at)) return undefined;
    const name = readToken(graph, at, "=,;[");
    if (name === undefined) return undefined;
    let options: string | undefined;
    if (graph[at.pos] === "=") {
      at.pos++;
      options = readToken(graph, at, "[],;");
      if (options === undefined) return undefined;
    }
    filters.push(options === undefined ? { name } : { name, options });
    if (!skipLabels(graph, at)) return undefined;
    while (at.pos < graph.length && WHITESPACE.includes(graph[at.pos] as string)) at.pos++;
    if (at.pos >= graph.length) return filters;
    const separator = graph[at.pos++];
    if (separator !== "," && separator !== ";") return undefined;
  }
}

/** The filter class FFmpeg looks up: "name@id" names an instance of "name" (within its 30-byte copy). */
function filterClass(name: string): string {
  const at = name.indexOf("@");
  return at >= 0 && at < 29 && at + 1 < name.length ? name.slice(0, at) : name;
}

function filterAllowed(filter: ParsedFilter): boolean {
  const name = filterClass(filter.name);
  if (!ALLOWED_FILTERS.has(name)) return false;
  const fileOption = FILE_OPTION_OF_FILTER.get(name);
  if (fileOption === undefined || filter.options === undefined) return true;
  const keys = optionKeys(filter.options);
  // A value without a key takes the next option in order, which may be the file option.
  return keys !== undefined && keys.every((key) => key !== undefined && key !== fileOption);
}

/** The keys of a filter's "key=value:..." options as FFmpeg reads them; undefined for a positional value. */
function optionKeys(options: string): Array<string | undefined> | undefined {
  const keys: Array<string | undefined> = [];
  const at = { pos: 0 };
  while (at.pos < options.length) {
    while (at.pos < options.length && WHITESPACE.includes(options[at.pos] as string)) at.pos++;
    const start = at.pos;
    while (at.pos < options.length && /[A-Za-z0-9\-_/.]/.test(options[at.pos] as string)) at.pos++;
    const key = options.slice(start, at.pos);
    while (at.pos < options.length && WHITESPACE.includes(options[at.pos] as string)) at.pos++;
    if (options[at.pos] === "=") {
      at.pos++;
      keys.push(key);
    } else {
      at.pos = start;
      keys.push(undefined);
    }
    if (readToken(options, at, ":") === undefined) return undefined;
    if (at.pos < options.length) at.pos++;
  }
  return keys;
}

/** The audio codec a list asks for, if it names one. */
export function audioCodecOf(tokens: readonly ArgumentToken[]): string | undefined {
  let codec: string | undefined;
  for (const token of tokens) {
    if (
      token.kind === "option" &&
      (token.name === "-c:a" || token.name === "-codec:a" || token.name === "-acodec" || token.name === "-c")
    ) {
      codec = token.value;
    }
  }
  return codec;
}

/** Last value given for an option, if any. */
export function optionValue(tokens: readonly ArgumentToken[], name: string): string | undefined {
  let value: string | undefined;
  for (const token of tokens) if (token.kind === "option" && token.name === name) value = token.value;
  return value;
}

/** Lowercased extension of a path's last piece, without the dot ("" when it has none). */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** Marks a real path as a plain file for FFmpeg, so no part of it is read as a protocol. */
export function fileUrl(realPath: string): string {
  return `file:${realPath}`;
}
