import { createHash } from "node:crypto";
import { MemoryLimitError } from "../threads/errors";
import { reserveMemory } from "../threads/thread";
import { EngineError, type PdfEngine } from "./pdfium";

/**
 * The engine copies pages in one source at a time, and each source brings its own copy of
 * what its pages draw with: page files cut from one document each carry its fonts and
 * pictures, so joining them again writes one copy per page. This reads the merged document as
 * the engine wrote it, finds the objects that are the same (the same bytes, and references to
 * objects that are the same in turn, loops included) and keeps one of each.
 *
 * Objects whose identity means something are never joined, however alike: the catalog, pages
 * and the page tree, annotations, form fields, outline items, structure elements,
 * optional-content groups and whatever points to a parent. Two blank pages stay two pages.
 *
 * Only the engine's own way of writing is read: one cross-reference table, no object streams,
 * no encryption. Anything else is left as it is.
 */

/** Object kinds that are one thing each, by their /Type. */
const IDENTITY_TYPES = new Set([
  "Catalog",
  "Pages",
  "Page",
  "Annot",
  "Outlines",
  "StructTreeRoot",
  "StructElem",
  "OBJR",
  "MCR",
  "OCG",
  "OCMD",
  "Sig",
  "Thread",
  "Bead",
  "Template",
]);

/**
 * Keys whose presence marks a dictionary as one thing: a parent or page link, children, a place
 * in the structure tree, a rectangle on a page (every annotation has one), a field's type or name.
 */
const IDENTITY_KEYS = new Set([
  "Parent",
  "P",
  "Kids",
  "StructParent",
  "StructParents",
  "Rect",
  "FT",
  "T",
  "First",
  "Last",
  "Next",
  "Prev",
]);

/** Trailer keys of encryption and earlier updates, which this reading leaves alone. */
const UNFOLLOWED_KEYS = new Set(["Encrypt", "Prev", "XRefStm"]);

/** Keys whose referenced objects are one thing each: what they name is a place in a tree or a list. */
const IDENTITY_REF_KEYS = new Set([
  ...IDENTITY_KEYS,
  "Annots",
  "Fields",
  "Popup",
  "IRT",
  "K",
  "Pg",
  "Obj",
  "StructTreeRoot",
  "ParentTree",
  "Outlines",
  "AcroForm",
  "OCProperties",
  "OCGs",
  "ON",
  "OFF",
  "Threads",
  "B",
  "Root",
  "Info",
]);

/** Resource dictionaries, whose keys are names a page's content chose, not keys of the format. */
const RESOURCE_KINDS = new Set([
  "Font",
  "XObject",
  "ExtGState",
  "ColorSpace",
  "Pattern",
  "Shading",
  "Properties",
]);

/** Rounds of refinement after which a document is left as it is; real documents settle in a few. */
const MAX_ROUNDS = 64;

/** A reference as written: `num gen R` from `start` to `end`, under the nearest dictionary key. */
interface Ref {
  start: number;
  end: number;
  num: number;
  gen: number;
  /** The key, unless it is a name in a resource dictionary. */
  key: string | undefined;
  /** Whether it stands in the object's own dictionary, not one inside it. */
  top: boolean;
}

/** What scanning one object (or the trailer) finds. */
interface Scanned {
  start: number;
  /** Where the value ends: at the keyword after it (`stream`, `endobj`), or after the trailer's dictionary. */
  end: number;
  refs: Ref[];
  /** Whether the value is an array; its references then sit in no dictionary. */
  array: boolean;
  /** The top dictionary's /Type, and its /Length when written as a number (else -1). */
  type: string | undefined;
  length: number;
  /** Whether the top dictionary has a key that makes it one thing. */
  marked: boolean;
  /** Whether the top dictionary (a trailer) has a key this reading does not follow. */
  unfollowed: boolean;
  /** Where the top dictionary's /Size value is written, for the trailer. */
  sizeAt?: { start: number; end: number };
  /** The keyword the scan stopped at: "stream", "endobj", or "" after a trailer. */
  stop: string;
}

/** Thrown when the bytes are not as the engine writes them; the document is then left as it is. */
class Unreadable extends Error {}

const WHITE = new Uint8Array(256);
for (const byte of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) WHITE[byte] = 1;
const DELIMITER = new Uint8Array(256);
for (const char of "()<>[]{}/%") DELIMITER[char.charCodeAt(0)] = 1;

/** The bytes as text, a byte a character. */
function latin1(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > 24)
    return Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString("latin1");
  let text = "";
  for (let at = start; at < end; at++) text += String.fromCharCode(bytes[at] ?? 0);
  return text;
}

/** Whether the bytes from `at` spell the word. */
function spells(bytes: Uint8Array, at: number, word: string): boolean {
  for (let i = 0; i < word.length; i++) if (bytes[at + i] !== word.charCodeAt(i)) return false;
  return true;
}

/** The unsigned integer the bytes spell, or -1. */
function integerIn(bytes: Uint8Array, start: number, end: number): number {
  if (end - start > 15) return -1;
  let value = 0;
  for (let at = start; at < end; at++) {
    const digit = (bytes[at] ?? 0) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function skipWhite(bytes: Uint8Array, at: number, limit: number): number {
  while (at < limit) {
    const byte = bytes[at] ?? 0;
    if (WHITE[byte]) at++;
    else if (byte === 0x25) {
      // A comment, to the end of its line.
      while (at < limit && bytes[at] !== 0x0a && bytes[at] !== 0x0d) at++;
    } else break;
  }
  return at;
}

function regularEnd(bytes: Uint8Array, at: number, limit: number): number {
  while (at < limit && !WHITE[bytes[at] ?? 0] && !DELIMITER[bytes[at] ?? 0]) at++;
  return at;
}

function nameAt(bytes: Uint8Array, start: number, end: number): string {
  const raw = latin1(bytes, start, end);
  return raw.includes("#")
    ? raw.replace(/#([\da-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : raw;
}

interface Frame {
  dict: boolean;
  /** Where the last key read in a dictionary is written (after its slash); read only when wanted. */
  keyStart: number;
  keyEnd: number;
  /** Whether this is a dictionary of resources by their names. */
  resources: boolean;
  /** Whether a dictionary's next token is a key. */
  expectKey: boolean;
}

/**
 * Reads one value from `from`: its references, with the key each stands under, and the top
 * dictionary's keys. With `trailer`, stops after the first whole value; otherwise at the
 * keyword `stream` or `endobj` that follows it.
 */
function scan(bytes: Uint8Array, from: number, limit: number, trailer = false): Scanned {
  let at = from;
  const refs: Ref[] = [];
  let type: string | undefined;
  let length = -1;
  let marked = false;
  let unfollowed = false;
  const stack: Frame[] = [];
  let array = false;
  let sizeAt: Scanned["sizeAt"];
  // The top dictionary's key whose value comes next.
  let topKey: string | undefined;
  // The two integers just read, which a following R makes a reference.
  let beforeStart = -1;
  let beforeValue = -1;
  let lastStart = -1;
  let lastValue = -1;
  const innerDict = () => {
    for (let i = stack.length - 1; i >= 0; i--) if (stack[i]?.dict) return i;
    return -1;
  };
  const keyOf = (frame: Frame | undefined) =>
    !frame || frame.keyStart < 0 || frame.resources ? undefined : nameAt(bytes, frame.keyStart, frame.keyEnd);
  /** A new dictionary or array, as the value of the innermost dictionary's key. */
  const open = (dict: boolean) => {
    const parent = stack[innerDict()];
    const resources = dict && parent !== undefined && RESOURCE_KINDS.has(keyOf(parent) ?? "");
    stack.push({ dict, keyStart: -1, keyEnd: -1, resources, expectKey: dict });
  };
  /** A value (or the first word of one) was read in the innermost frame. */
  const valueRead = (text?: string) => {
    const frame = stack[stack.length - 1];
    if (!frame?.dict) return;
    if (stack.length === 1 && !frame.expectKey) {
      if (topKey === "Type") type = text;
      else if (topKey === "Length") length = text === undefined ? -1 : Number(text);
    }
    frame.expectKey = true;
  };
  for (;;) {
    at = skipWhite(bytes, at, limit);
    if (at >= limit) throw new Unreadable("The object runs past the end");
    const byte = bytes[at] ?? 0;
    const start = at;
    let integer = -1;
    if (byte === 0x2f) {
      const end = regularEnd(bytes, at + 1, limit);
      at = end;
      const frame = stack[stack.length - 1];
      if (frame?.dict && frame.expectKey) {
        frame.keyStart = start + 1;
        frame.keyEnd = end;
        frame.expectKey = false;
        if (stack.length === 1) {
          topKey = nameAt(bytes, start + 1, end);
          if (IDENTITY_KEYS.has(topKey)) marked = true;
          if (UNFOLLOWED_KEYS.has(topKey)) unfollowed = true;
        }
      } else valueRead(stack.length === 1 ? nameAt(bytes, start + 1, end) : undefined);
    } else if (byte === 0x28) {
      // A string: parentheses nest, a backslash escapes the next byte.
      let depth = 1;
      at++;
      while (depth > 0) {
        if (at >= limit) throw new Unreadable("A string runs past the end");
        const char = bytes[at];
        if (char === 0x5c) at++;
        else if (char === 0x28) depth++;
        else if (char === 0x29) depth--;
        at++;
      }
      valueRead();
    } else if (byte === 0x3c && bytes[at + 1] === 0x3c) {
      if (stack.length === 0) array = false;
      open(true);
      at += 2;
    } else if (byte === 0x3c) {
      const end = bytes.indexOf(0x3e, at);
      if (end < 0 || end >= limit) throw new Unreadable("A hex string runs past the end");
      at = end + 1;
      valueRead();
    } else if (byte === 0x3e) {
      if (bytes[at + 1] !== 0x3e || !stack.pop()?.dict) throw new Unreadable("A stray >");
      at += 2;
      valueRead();
    } else if (byte === 0x5b) {
      if (stack.length === 0) array = true;
      open(false);
      at++;
    } else if (byte === 0x5d) {
      if (stack.pop()?.dict !== false) throw new Unreadable("A stray ]");
      at++;
      valueRead();
    } else if (DELIMITER[byte]) {
      throw new Unreadable("A delimiter out of place");
    } else {
      const end = regularEnd(bytes, at, limit);
      at = end;
      if (end === start + 1 && byte === 0x52 && beforeStart >= 0) {
        const inner = innerDict();
        refs.push({
          start: beforeStart,
          end,
          num: beforeValue,
          gen: lastValue,
          key: keyOf(stack[inner]),
          top: inner === 0,
        });
        // A reference as a top-level value: the key's value is the reference, not its number.
        if (stack.length === 1 && topKey === "Length") length = -1;
      } else if (
        stack.length === 0 &&
        !trailer &&
        ((end - start === 6 && spells(bytes, start, "stream")) ||
          (end - start === 6 && spells(bytes, start, "endobj")))
      ) {
        const stop = latin1(bytes, start, end);
        return { start: from, end: start, refs, array, type, length, marked, unfollowed, sizeAt, stop };
      } else {
        integer = integerIn(bytes, start, end);
        if (integer >= 0 && stack.length === 1 && topKey === "Size" && !stack[0]?.expectKey)
          sizeAt = { start, end };
        valueRead(integer >= 0 && stack.length === 1 ? String(integer) : undefined);
      }
    }
    beforeStart = integer >= 0 ? lastStart : -1;
    beforeValue = lastValue;
    lastStart = integer >= 0 ? start : -1;
    lastValue = integer;
    if (trailer && stack.length === 0)
      return { start: from, end: at, refs, array, type, length, marked, unfollowed, sizeAt, stop: "" };
  }
}

/** One object of the document, as written. */
interface Written {
  num: number;
  gen: number;
  /** Where `num gen obj` starts, where its value starts, and where the whole ends (after endobj). */
  start: number;
  body: number;
  end: number;
  scanned: Scanned;
  /** The stream's bytes, for a stream. */
  data?: { start: number; end: number };
}

/** Where the last cross-reference section starts. */
function startXref(bytes: Uint8Array): number {
  const tail = latin1(bytes, Math.max(0, bytes.length - 1024), bytes.length);
  const found = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!found) throw new Unreadable("No startxref");
  return Number(found[1]);
}

/** The cross-reference table's objects in use (number, generation, offset) and where the trailer's dictionary starts. */
function readXref(bytes: Uint8Array): {
  entries: [number, number, number][];
  trailerAt: number;
  xrefAt: number;
} {
  const xrefAt = startXref(bytes);
  let at = xrefAt;
  if (!spells(bytes, at, "xref")) throw new Unreadable("No cross-reference table");
  at += 4;
  const entries: [number, number, number][] = [];
  for (;;) {
    at = skipWhite(bytes, at, bytes.length);
    const line = /^(\d+) (\d+)\s/.exec(latin1(bytes, at, Math.min(bytes.length, at + 40)));
    if (!line) break;
    const first = Number(line[1]);
    const count = Number(line[2]);
    at = skipWhite(bytes, at + (line[0]?.length ?? 0), bytes.length);
    if (at + count * 20 > bytes.length) throw new Unreadable("The table runs past the end");
    for (let i = 0; i < count; i++, at += 20) {
      // Ten digits of offset, five of generation, and n for an object in use.
      const offset = integerIn(bytes, at, at + 10);
      const gen = integerIn(bytes, at + 11, at + 16);
      const kind = bytes[at + 17];
      if (offset < 0 || gen < 0 || (kind !== 0x6e && kind !== 0x66))
        throw new Unreadable("A table entry out of form");
      if (kind === 0x6e) entries.push([first + i, gen, offset]);
    }
  }
  if (!spells(bytes, at, "trailer")) throw new Unreadable("No trailer");
  return { entries, trailerAt: at + 7, xrefAt };
}

/** Reads one object at its table offset, its stream's bytes by its direct /Length. */
function readObject(bytes: Uint8Array, num: number, gen: number, start: number): Written {
  // `num gen obj`, as the engine writes it.
  const numEnd = regularEnd(bytes, start, bytes.length);
  const genStart = skipWhite(bytes, numEnd, bytes.length);
  const genEnd = regularEnd(bytes, genStart, bytes.length);
  const objAt = skipWhite(bytes, genEnd, bytes.length);
  if (
    integerIn(bytes, start, numEnd) !== num ||
    integerIn(bytes, genStart, genEnd) !== gen ||
    !spells(bytes, objAt, "obj") ||
    regularEnd(bytes, objAt, bytes.length) !== objAt + 3
  )
    throw new Unreadable(`Object ${num} is not where the table says`);
  const body = objAt + 3;
  const scanned = scan(bytes, body, bytes.length);
  let at = scanned.end + scanned.stop.length;
  let data: Written["data"];
  if (scanned.stop === "stream") {
    const { length } = scanned;
    if (length < 0) throw new Unreadable(`Object ${num} has no direct length`);
    if (bytes[at] === 0x0d) at++;
    if (bytes[at] !== 0x0a) throw new Unreadable("A stream without its line end");
    data = { start: at + 1, end: at + 1 + length };
    at = skipWhite(bytes, data.end, bytes.length);
    if (!spells(bytes, at, "endstream")) throw new Unreadable(`Object ${num}'s stream is cut`);
    at = skipWhite(bytes, at + 9, bytes.length);
    if (!spells(bytes, at, "endobj")) throw new Unreadable(`Object ${num} does not end`);
    at += 6;
  }
  return { num, gen, start, body, end: at, scanned, ...(data ? { data } : {}) };
}

/** Whether the object's own keys make it one thing. */
function isIdentity(object: Written): boolean {
  const { type, marked } = object.scanned;
  return marked || (type !== undefined && IDENTITY_TYPES.has(type));
}

function digestOf(bytes: Uint8Array, object: Written, refs: Ref[], dataDigest: string): string {
  const hash = createHash("sha256");
  const length = Buffer.alloc(4);
  let at = object.body;
  // Each stretch between references goes in with its length, so references sit where they sat.
  for (const ref of refs) {
    length.writeUInt32LE(ref.start - at);
    hash.update(length).update(bytes.subarray(at, ref.start));
    at = ref.end;
  }
  length.writeUInt32LE(object.scanned.end - at);
  hash.update(length).update(bytes.subarray(at, object.scanned.end));
  hash.update(object.scanned.stop).update(dataDigest);
  return hash.digest("base64");
}

/**
 * The document with each set of like objects kept once, renumbered in order; null when no two
 * objects are alike (judged first by streams of equal bytes, so that documents that share
 * nothing cost a read of their dictionaries only), when the bytes are not the engine's plain
 * writing, or when the smaller copy would not fit in the job's memory.
 */
export function shareRepeatedObjects(bytes: Uint8Array): Uint8Array | null {
  try {
    return shared(bytes);
  } catch (error) {
    if (error instanceof Unreadable || error instanceof MemoryLimitError) return null;
    throw error;
  }
}

/**
 * Documents of more objects are left as they are: the reading holds about a kilobyte an object
 * at its peak, which stays well inside a PDF thread's heap up to this many.
 */
const MAX_OBJECTS = 200_000;

/** Objects smaller than this do not make a document worth reading whole. */
const WORTH_BYTES = 256;

/**
 * Whether two large objects of the document are written alike, from one after its number to
 * the next: a look at the table and a hash of the few objects of equal size, so that documents
 * that share nothing cost next to nothing. Like objects whose references differ in digits are
 * missed here; where any large one repeats, the whole reading finds them all.
 */
function mayRepeat(bytes: Uint8Array, entries: [number, number, number][], xrefAt: number): boolean {
  const offsets = entries.map((entry) => entry[2]).sort((a, b) => a - b);
  offsets.push(xrefAt);
  const bySize = new Map<number, number[]>();
  for (let i = 0; i + 1 < offsets.length; i++) {
    // Past `num gen obj`, whose digits differ between like objects.
    const start = bytes.indexOf(0x6a, offsets[i]) + 1;
    const size = (offsets[i + 1] ?? 0) - start;
    if (start <= 0 || size < WORTH_BYTES) continue;
    const same = bySize.get(size);
    if (same) same.push(start);
    else bySize.set(size, [start]);
  }
  const seen = new Set<string>();
  for (const [size, starts] of bySize) {
    if (starts.length < 2) continue;
    for (const start of starts) {
      const digest = createHash("sha256")
        .update(bytes.subarray(start, start + size))
        .digest("base64");
      if (seen.has(digest)) return true;
      seen.add(digest);
    }
  }
  return false;
}

function shared(bytes: Uint8Array): Uint8Array | null {
  const { entries, trailerAt, xrefAt } = readXref(bytes);
  if (entries.length > MAX_OBJECTS || !mayRepeat(bytes, entries, xrefAt)) return null;
  const trailer = scan(bytes, trailerAt, bytes.length, true);
  if (trailer.unfollowed || !trailer.sizeAt) return null;

  const objects: Written[] = [];
  const index = new Map<number, number>();
  for (const [num, gen, offset] of entries) {
    const object = readObject(bytes, num, gen, offset);
    const { type } = object.scanned;
    if (type === "ObjStm" || type === "XRef") return null;
    if (index.has(num)) throw new Unreadable(`Object ${num} is listed twice`);
    index.set(num, objects.length);
    objects.push(object);
  }
  const target = (ref: Ref) => {
    const i = index.get(ref.num);
    return i !== undefined && objects[i]?.gen === ref.gen ? i : -1;
  };

  // Streams are compared by their bytes only where another stream has as many.
  const byLength = new Map<number, number>();
  for (const { data } of objects)
    if (data) byLength.set(data.end - data.start, (byLength.get(data.end - data.start) ?? 0) + 1);
  const dataDigests = new Map<number, string>();
  const seenData = new Set<string>();
  let repeated = false;
  for (const [i, { data }] of objects.entries()) {
    if (!data || (byLength.get(data.end - data.start) ?? 0) < 2) continue;
    const digest = createHash("sha256").update(bytes.subarray(data.start, data.end)).digest("base64");
    if (seenData.has(digest)) repeated = true;
    seenData.add(digest);
    dataDigests.set(i, digest);
  }
  if (!repeated) return null;

  // What may never be joined: by its own keys, or by the key it is referenced under.
  const identity = new Uint8Array(objects.length);
  const markTarget = (ref: Ref) => {
    const i = target(ref);
    if (i < 0 || identity[i]) return;
    identity[i] = 1;
    // An array of pages, annotations or fields written as an object of its own.
    const object = objects[i];
    if (object?.scanned.array)
      for (const inner of object.scanned.refs) markTarget({ ...inner, key: ref.key });
  };
  for (const [i, object] of objects.entries()) if (isIdentity(object)) identity[i] = 1;
  for (const ref of trailer.refs) markTarget(ref);
  // A resource dictionary written as an object of its own holds names, not keys.
  const names = new Uint8Array(objects.length);
  for (const object of objects)
    for (const ref of object.scanned.refs)
      if (RESOURCE_KINDS.has(ref.key ?? "") && target(ref) >= 0) names[target(ref)] = 1;
  for (const [i, object] of objects.entries())
    for (const ref of object.scanned.refs)
      if (ref.key !== undefined && IDENTITY_REF_KEYS.has(ref.key) && !(ref.top && names[i])) markTarget(ref);

  // The first classes: by bytes, references left out; objects that are one thing, and streams
  // whose length no other stream has, are alone.
  let classes = new Int32Array(objects.length);
  let count = 0;
  {
    const byDigest = new Map<string, number>();
    for (const [i, object] of objects.entries()) {
      const alone = identity[i] || (object.data !== undefined && !dataDigests.has(i));
      if (alone) {
        classes[i] = count++;
        continue;
      }
      const digest = digestOf(bytes, object, object.scanned.refs, dataDigests.get(i) ?? "");
      let found = byDigest.get(digest);
      if (found === undefined) {
        found = count++;
        byDigest.set(digest, found);
      }
      classes[i] = found;
    }
  }
  // Split the classes by what their members refer to until no class splits: what is left in
  // one class is alike all the way down, through loops too.
  const targets = objects.map((object) => object.scanned.refs.map(target));
  for (let round = 0; ; round++) {
    if (round === MAX_ROUNDS) return null;
    const next = new Int32Array(objects.length);
    const byKey = new Map<string, number>();
    for (const [i, refs] of targets.entries()) {
      const own = classes[i] ?? 0;
      const key =
        identity[i] || refs.length === 0
          ? `${own}`
          : `${own}:${refs.map((t) => (t < 0 ? -1 : classes[t])).join(",")}`;
      let found = byKey.get(key);
      if (found === undefined) {
        found = byKey.size;
        byKey.set(key, found);
      }
      next[i] = found;
    }
    const stable = byKey.size === count;
    classes = next;
    count = byKey.size;
    if (stable) break;
  }
  if (count === objects.length) return null;
  return rewritten(bytes, objects, classes, count, trailer, target);
}

/** The document written again with one object per class, in order, and every reference pointing to its class's object. */
function rewritten(
  bytes: Uint8Array,
  objects: Written[],
  classes: Int32Array,
  count: number,
  trailer: Scanned,
  target: (ref: Ref) => number,
): Uint8Array {
  // Each class is written as its first object, numbered from 1 in the order they come.
  const numberOfClass = new Int32Array(count);
  let kept = 0;
  for (const cls of classes) if (numberOfClass[cls] === 0) numberOfClass[cls] = ++kept;
  const numberOf = (ref: Ref) => {
    const i = target(ref);
    // A reference to nothing reads as null, and is written so.
    return i < 0 ? "null" : `${numberOfClass[classes[i] ?? 0]} 0 R`;
  };
  const first = objects.reduce((low, object) => Math.min(low, object.start), bytes.length);
  const sizeAt = trailer.sizeAt ?? { start: 0, end: 0 };
  const trailerStart = skipWhite(bytes, trailer.start, trailer.end);
  const offsets = new Float64Array(kept);
  // Written twice over: once to measure, once into a buffer of that size.
  const emit = (out: Buffer | undefined): number => {
    let size = 0;
    const range = (from: number, to: number) => {
      out?.set(bytes.subarray(from, to), size);
      size += to - from;
    };
    const text = (piece: string) => {
      out?.write(piece, size, "latin1");
      size += piece.length;
    };
    const withRefs = (from: number, to: number, refs: Ref[]) => {
      let at = from;
      for (const ref of refs) {
        range(at, ref.start);
        text(numberOf(ref));
        at = ref.end;
      }
      range(at, to);
    };
    range(0, first);
    const written = new Uint8Array(count);
    let n = 0;
    for (const [i, object] of objects.entries()) {
      const cls = classes[i] ?? 0;
      if (written[cls]) continue;
      written[cls] = 1;
      offsets[n++] = size;
      text(`${n} 0 obj`);
      withRefs(object.body, object.scanned.end, object.scanned.refs);
      range(object.scanned.end, object.end);
      text("\r\n");
    }
    const xrefAt = size;
    text(`xref\r\n0 ${kept + 1}\r\n0000000000 65535 f\r\n`);
    for (const offset of offsets) text(`${String(offset).padStart(10, "0")} 00000 n\r\n`);
    text("trailer\r\n");
    // The trailer as it was, its references and /Size made new.
    withRefs(
      trailerStart,
      sizeAt.start,
      trailer.refs.filter((ref) => ref.start < sizeAt.start),
    );
    text(String(kept + 1));
    withRefs(
      sizeAt.end,
      trailer.end,
      trailer.refs.filter((ref) => ref.start >= sizeAt.end),
    );
    text(`\r\nstartxref\r\n${xrefAt}\r\n%%EOF\r\n`);
    return size;
  };
  const size = emit(undefined);
  reserveMemory(size, "The merged document");
  const out = Buffer.allocUnsafe(size);
  emit(out);
  return out;
}

/**
 * The merged document with its like objects kept once, when the engine reads that back with
 * every page; otherwise the document as the engine wrote it.
 */
export function withSharedObjects(engine: PdfEngine, written: Uint8Array, pageCount: number): Uint8Array {
  const shared = shareRepeatedObjects(written);
  if (!shared) return written;
  try {
    const doc = engine.openBytes(shared);
    try {
      if (doc.pageCount === pageCount) return shared;
    } finally {
      doc.close();
    }
  } catch (error) {
    if (!(error instanceof EngineError)) throw error;
  }
  return written;
}

/**
 * Keys the engine does not follow when it copies a page's objects into another document: their
 * references keep the number the object had in the source, which in the copy is some other object.
 */
const UNFOLLOWED_LINKS = new Set(["Parent", "Prev", "First"]);

/** Objects the engine makes for the copy itself, whose own links it sets. */
const ENGINE_MADE = new Set(["Catalog", "Pages", "Page"]);

/**
 * The document the engine wrote after copying pages in, with every link it did not follow
 * written as null (which reads as no entry): a form widget then stands without its field, a
 * popup without its note, and both still show their appearance. A link that points nowhere is
 * lost; one that points at the wrong object would mislead every reader. Only annotations bring
 * such links along, so a document without any costs one search. Bytes that are not the engine's
 * plain writing are left as they are.
 */
export function withoutStaleLinks(bytes: Uint8Array): Uint8Array {
  if (Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).indexOf("/Annots") < 0) return bytes;
  try {
    return unlinked(bytes);
  } catch (error) {
    if (error instanceof Unreadable) return bytes;
    throw error;
  }
}

function unlinked(bytes: Uint8Array): Uint8Array {
  let out: Buffer | undefined;
  for (const [num, gen, offset] of readXref(bytes).entries) {
    const { scanned } = readObject(bytes, num, gen, offset);
    const engineMade = scanned.type !== undefined && ENGINE_MADE.has(scanned.type);
    for (const ref of scanned.refs) {
      if (ref.key === undefined || !UNFOLLOWED_LINKS.has(ref.key) || (engineMade && ref.top)) continue;
      out ??= Buffer.from(bytes);
      // As long as the reference, so that every offset in the table stays right.
      out.write("null".padEnd(ref.end - ref.start), ref.start, "latin1");
    }
  }
  return out ?? bytes;
}
