import {
  decodePDFRawStream,
  ParseSpeeds,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
} from "pdf-lib";

/**
 * One-page files cut from a document whose pages share one resource dictionary would each carry
 * every picture of the document. This drops the pictures and forms the page's own content never
 * names, and the objects nothing refers to any more, so that a page file holds what its page
 * draws and files merged back stay near the size of their source.
 */

function contentText(doc: PDFDocument): string {
  const contents = doc.getPage(0).node.Contents();
  const streams =
    contents instanceof PDFArray ? contents.asArray().map((item) => doc.context.lookup(item)) : [contents];
  let text = "";
  for (const stream of streams)
    if (stream instanceof PDFRawStream)
      text += Buffer.from(decodePDFRawStream(stream).decode()).toString("latin1");
  return text;
}

// What may follow a name in a content stream: white space or a delimiter.
const NAME_END = /[\s/<>[\]()%{}]/;

function named(text: string, name: string): boolean {
  for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + 1)) {
    const next = text[at + name.length];
    if (next === undefined || NAME_END.test(next)) return true;
  }
  return false;
}

/** Every object reachable from the trailer's root and info. */
function reachable(doc: PDFDocument): Set<string> {
  const seen = new Set<string>();
  const stack: unknown[] = [doc.context.trailerInfo.Root, doc.context.trailerInfo.Info];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item instanceof PDFRef) {
      if (seen.has(item.tag)) continue;
      seen.add(item.tag);
      stack.push(doc.context.lookup(item));
    } else if (item instanceof PDFDict) stack.push(...item.values());
    else if (item instanceof PDFArray) stack.push(...item.asArray());
    else if (item instanceof PDFRawStream) stack.push(...item.dict.values());
  }
  return seen;
}

/** The one-page PDF without the pictures and forms its page does not draw; the bytes as they were when none. */
export async function withoutUnusedXObjects(bytes: Uint8Array): Promise<Uint8Array> {
  // At full speed: the default yields to the loop every few objects, which a thread need not do.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, parseSpeed: ParseSpeeds.Fastest });
  const xobjects = doc.getPage(0).node.Resources()?.lookupMaybe(PDFName.of("XObject"), PDFDict);
  if (!xobjects) return bytes;
  const text = contentText(doc);
  let dropped = 0;
  for (const name of xobjects.keys())
    if (!named(text, name.asString()) && !named(text, `/${name.decodeText()}`)) {
      xobjects.delete(name);
      dropped++;
    }
  if (dropped === 0) return bytes;
  const kept = reachable(doc);
  for (const [ref] of doc.context.enumerateIndirectObjects()) if (!kept.has(ref.tag)) doc.context.delete(ref);
  return doc.save({ updateFieldAppearances: false, objectsPerTick: Infinity });
}
