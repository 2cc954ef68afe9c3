import { constants, inflateSync } from "node:zlib";
import type { PDFDict, PDFDocument, PDFName, PDFObject, PDFRawStream, PDFRef } from "pdf-lib";
import { loadPdfLib, type PdfLib } from "../libraries";

/**
 * Pages cut from a document whose pages share one resource dictionary would each carry every
 * picture and font of the document. This gives every such page, once for the whole document,
 * resources of its own naming only the pictures, forms and fonts its content names, so that
 * the engine copies into a page file just what its page draws.
 *
 * The change is written as an update appended to the document's bytes: every other object
 * stays exactly as the engine wrote it.
 */

/** Most bytes one content stream may inflate to for its names to be read; past it the page keeps all it has. */
const MAX_CONTENT_BYTES = 32 * 1024 * 1024;
/** Most bytes all of a document's streams may inflate to here; past it the pages left keep all they have. */
const MAX_DOCUMENT_BYTES = 256 * 1024 * 1024;

/**
 * pdf-lib, loaded by the first document trimmed: a thread that only draws pages, merges or
 * reads text never loads it.
 */
let lib: PdfLib;
/** The kinds of resource a page keeps only when named: the large ones. */
let PRUNED: PDFName[];
let RESOURCES: PDFName;
let FLATE: PDFName;
let loaded: Promise<void> | undefined;

function loadLib(): Promise<void> {
  loaded ??= loadPdfLib().then((pdfLib) => {
    lib = pdfLib;
    PRUNED = [lib.PDFName.of("XObject"), lib.PDFName.of("Font")];
    RESOURCES = lib.PDFName.of("Resources");
    FLATE = lib.PDFName.of("FlateDecode");
  });
  return loaded;
}

/**
 * Reads the names of streams, each stream once however many pages draw it, within a budget of
 * inflated bytes for the whole document.
 */
class StreamNames {
  private readonly known = new Map<PDFRawStream, Set<string> | undefined>();
  private budget = MAX_DOCUMENT_BYTES;

  /** The stream's names; undefined when its filter is not read here or the budget is spent. */
  of(stream: PDFRawStream): Set<string> | undefined {
    if (this.known.has(stream)) return this.known.get(stream);
    const bytes = this.budget > 0 ? this.bytesOf(stream) : undefined;
    const names = bytes && namesIn(bytes);
    if (bytes) this.budget -= bytes.length;
    this.known.set(stream, names);
    return names;
  }

  /** The bytes when unfiltered or Flate alone (as content streams are); undefined otherwise. */
  private bytesOf(stream: PDFRawStream): Uint8Array | undefined {
    const filter = stream.dict.lookup(lib.PDFName.of("Filter"));
    const filters = filter instanceof lib.PDFArray ? filter.asArray() : filter === undefined ? [] : [filter];
    if (filters.length === 0) return stream.contents;
    if (filters.length > 1 || filters[0] !== FLATE) return undefined;
    const parms = stream.dict.lookup(lib.PDFName.of("DecodeParms"));
    const parm = parms instanceof lib.PDFArray ? parms.lookup(0) : parms;
    const predictor = parm instanceof lib.PDFDict ? parm.lookup(lib.PDFName.of("Predictor")) : undefined;
    if (predictor instanceof lib.PDFNumber && predictor.asNumber() > 1) return undefined;
    try {
      // A stream cut short keeps what inflated, as the engine reads it.
      return inflateSync(stream.contents, {
        maxOutputLength: Math.min(MAX_CONTENT_BYTES, this.budget),
        finishFlush: constants.Z_SYNC_FLUSH,
      });
    } catch {
      return undefined;
    }
  }
}

/** Whether a byte ends a name: white space or a delimiter. */
function endsName(byte: number): boolean {
  return (
    byte === 0x00 ||
    byte === 0x09 ||
    byte === 0x0a ||
    byte === 0x0c ||
    byte === 0x0d ||
    byte === 0x20 ||
    byte === 0x25 || // %
    byte === 0x28 || // (
    byte === 0x29 || // )
    byte === 0x2f || // /
    byte === 0x3c || // <
    byte === 0x3e || // >
    byte === 0x5b || // [
    byte === 0x5d || // ]
    byte === 0x7b || // {
    byte === 0x7d // }
  );
}

/** Turns #xx escapes of a name into the characters they stand for. */
function unescapeName(name: string): string {
  return name.replace(/#([\da-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * Every name the bytes hold, escapes resolved, each character one byte. Names inside strings
 * are taken too: a page keeps a little more, never less, than it uses.
 */
export function namesIn(bytes: Uint8Array, into = new Set<string>()): Set<string> {
  for (let at = bytes.indexOf(0x2f); at >= 0; at = bytes.indexOf(0x2f, at)) {
    let end = at + 1;
    while (end < bytes.length && !endsName(bytes[end] ?? 0)) end++;
    if (end > at + 1) into.add(unescapeName(Buffer.from(bytes.subarray(at + 1, end)).toString("latin1")));
    at = end;
  }
  return into;
}

function streamsOf(doc: PDFDocument, contents: PDFObject | undefined): (PDFObject | undefined)[] {
  const resolved = contents instanceof lib.PDFRef ? doc.context.lookup(contents) : contents;
  return resolved instanceof lib.PDFArray
    ? resolved.asArray().map((item) => doc.context.lookup(item))
    : [resolved];
}

/**
 * The names the page's drawing may look up in its resources: those of its content, and those
 * of every form, pattern, Type 3 font or annotation appearance without resources of its own
 * (which the engine draws with the page's). Undefined when a stream cannot be read.
 */
function usedNames(
  doc: PDFDocument,
  page: PDFDict,
  resources: PDFDict,
  streams: StreamNames,
): Set<string> | undefined {
  const used = new Set<string>();
  const seen = new Set<PDFObject>();
  const pending: (PDFObject | undefined)[] = streamsOf(doc, page.get(lib.PDFName.of("Contents")));
  // Streams drawn with the page's resources: forms and tiling patterns without their own, and
  // the glyphs of a Type 3 font without its own.
  const inheriting = (item: PDFObject | undefined, drawn: (dict: PDFDict) => boolean) => {
    const object = item instanceof lib.PDFRef ? doc.context.lookup(item) : item;
    const dict = object instanceof lib.PDFRawStream ? object.dict : object;
    if (!(dict instanceof lib.PDFDict) || dict.has(RESOURCES)) return;
    if (object instanceof lib.PDFRawStream && drawn(dict)) pending.push(object);
    const procs = dict.lookupMaybe(lib.PDFName.of("CharProcs"), lib.PDFDict);
    if (procs) for (const proc of procs.values()) pending.push(doc.context.lookup(proc) ?? proc);
  };
  const anyStream = () => true;
  const subtype = lib.PDFName.of("Subtype");
  const byKind = new Map<PDFName, (dict: PDFDict) => boolean>([
    [lib.PDFName.of("XObject"), (dict) => dict.get(subtype) === lib.PDFName.of("Form")],
    [lib.PDFName.of("Pattern"), anyStream],
    [lib.PDFName.of("Font"), () => false],
  ]);
  const annots = page.lookupMaybe(lib.PDFName.of("Annots"), lib.PDFArray);
  for (const annot of annots?.asArray() ?? []) {
    const appearances = doc.context
      .lookupMaybe(annot, lib.PDFDict)
      ?.lookupMaybe(lib.PDFName.of("AP"), lib.PDFDict);
    for (const look of appearances?.values() ?? []) {
      const states = doc.context.lookup(look);
      if (states instanceof lib.PDFDict) for (const state of states.values()) inheriting(state, anyStream);
      else inheriting(look, anyStream);
    }
  }
  const kinds = [...byKind].map(([kind, drawn]) => ({
    all: resources.lookupMaybe(kind, lib.PDFDict),
    drawn,
  }));
  while (pending.length > 0) {
    const stream = pending.pop();
    if (stream === undefined) continue;
    if (seen.has(stream)) continue;
    seen.add(stream);
    if (!(stream instanceof lib.PDFRawStream)) {
      if (stream instanceof lib.PDFDict) continue;
      return undefined;
    }
    const names = streams.of(stream);
    if (names === undefined) return undefined;
    for (const name of names) {
      if (used.has(name)) continue;
      used.add(name);
      for (const { all, drawn } of kinds) inheriting(all?.get(lib.PDFName.of(name)), drawn);
    }
  }
  return used;
}

/** The page's resources with only the named pictures, forms and fonts; undefined when it names them all. */
function keptResources(resources: PDFDict, used: Set<string>): PDFDict | undefined {
  const own = resources.clone();
  let dropped = false;
  for (const kind of PRUNED) {
    const all = resources.lookupMaybe(kind, lib.PDFDict);
    if (!all) continue;
    const kept = all.clone();
    for (const key of all.keys()) {
      const name = key.decodeText();
      if (used.has(name) || used.has(unescapeName(name))) continue;
      kept.delete(key);
      dropped = true;
    }
    own.set(kind, kept);
  }
  return dropped ? own : undefined;
}

/** Where the bytes' last cross-reference section starts. */
function lastXrefAt(bytes: Uint8Array): number | undefined {
  const tail = Buffer.from(bytes.subarray(Math.max(0, bytes.length - 1024))).toString("latin1");
  const found = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  return found ? Number(found[1]) : undefined;
}

function serialized(object: PDFDict | PDFRef): Buffer {
  const bytes = Buffer.alloc(object.sizeInBytes());
  object.copyBytesInto(bytes, 0);
  return bytes;
}

/**
 * The document with each page that names fewer pictures, forms or fonts than its resources
 * hold given resources of its own; null when no page does or the document cannot be read so.
 * The bytes should be the engine's own writing of the document, without encryption.
 */
export async function withPagesOwnResources(bytes: Uint8Array): Promise<Uint8Array | null> {
  const previous = lastXrefAt(bytes);
  if (previous === undefined) return null;
  await loadLib();
  let doc: PDFDocument;
  try {
    // At full speed: the default yields to the loop every few objects, which a thread need not do.
    doc = await lib.PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: lib.ParseSpeeds.Fastest });
  } catch {
    return null;
  }
  const { Root, Info } = doc.context.trailerInfo;
  if (!(Root instanceof lib.PDFRef)) return null;
  const changed: { ref: PDFRef; dict: PDFDict }[] = [];
  const streams = new StreamNames();
  for (const page of doc.getPages()) {
    const resources = page.node.Resources();
    if (!resources || !PRUNED.some((kind) => resources.has(kind))) continue;
    const used = usedNames(doc, page.node, resources, streams);
    const own = used && keptResources(resources, used);
    if (!own) continue;
    const dict = page.node.clone();
    dict.set(RESOURCES, own);
    changed.push({ ref: page.ref, dict });
  }
  if (changed.length === 0) return null;

  const parts: Buffer[] = [Buffer.from("\n")];
  let offset = bytes.length + 1;
  const rows: string[] = [];
  for (const { ref, dict } of changed.sort((a, b) => a.ref.objectNumber - b.ref.objectNumber)) {
    const object = Buffer.concat([
      Buffer.from(`${ref.objectNumber} ${ref.generationNumber} obj\n`),
      serialized(dict),
      Buffer.from("\nendobj\n"),
    ]);
    rows.push(
      `${ref.objectNumber} 1\n${String(offset).padStart(10, "0")} ${String(ref.generationNumber).padStart(5, "0")} n\r\n`,
    );
    parts.push(object);
    offset += object.length;
  }
  const size = doc.context.largestObjectNumber + 1;
  const info = Info instanceof lib.PDFRef ? ` /Info ${serialized(Info).toString("latin1")}` : "";
  parts.push(
    Buffer.from(
      `xref\n${rows.join("")}trailer\n<< /Size ${size} /Root ${serialized(Root).toString("latin1")}${info}` +
        ` /Prev ${previous} >>\nstartxref\n${offset}\n%%EOF\n`,
      "latin1",
    ),
  );
  return Buffer.concat([bytes, ...parts]);
}
