import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import { pdfTroubleSentence, type PdfTrouble } from "../../platform/facilities/pdf_messages";
import { writeThroughTemp } from "../output_file";
import { openPdfJs, refusalOf } from "./pdfjs_node";

/** The merger's work on real files; it runs on a PDF thread, away from the host's own loop. */

/** A refusal with the sentence the user reads. */
export class PdfRefusal extends Error {}

/** Why pdf-lib could not take a file; pdf.js tells a password from owner restrictions. */
async function troubleOf(bytes: Uint8Array): Promise<PdfTrouble> {
  // pdf-lib's own error class does not survive its build, so ask the document itself.
  const encrypted = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false }).then(
    (doc) => doc.isEncrypted,
    () => false,
  );
  if (!encrypted) return "damaged";
  try {
    const doc = await openPdfJs(bytes);
    await doc.destroy();
    // Readable without a password, but pdf-lib cannot re-encrypt or decrypt it honestly.
    return "locked";
  } catch (opening) {
    return refusalOf(opening) === "password" ? "password" : "damaged";
  }
}

/** Reads and parses one input PDF, or refuses it with its sentence. */
async function loadInput(name: string, real: string): Promise<PDFDocument> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(real);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new PdfRefusal(`File not found: ${name}`);
    if (code === "EISDIR") throw new PdfRefusal(pdfTroubleSentence(name, "damaged"));
    throw error;
  }
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    // A file so broken that no page survives is no document.
    if (doc.getPageCount() === 0) throw new Error("no pages");
    return doc;
  } catch {
    throw new PdfRefusal(pdfTroubleSentence(name, await troubleOf(bytes)));
  }
}

export interface InputFile {
  /** What the user knows the file by. */
  name: string;
  real: string;
}

/** Writes every page of the inputs, in order, to the output; every input is read before the output is touched. */
export async function mergeFiles(inputs: InputFile[], output: string): Promise<void> {
  const loaded = new Map<string, PDFDocument>();
  for (const input of inputs)
    if (!loaded.has(input.real)) loaded.set(input.real, await loadInput(input.name, input.real));
  const merged = await PDFDocument.create({ updateMetadata: false });
  for (const input of inputs) {
    const source = loaded.get(input.real) as PDFDocument;
    for (const page of await merged.copyPages(source, source.getPageIndices())) merged.addPage(page);
  }
  const bytes = await merged.save();
  await writeThroughTemp(output, (temp) => writeFile(temp, bytes));
}

/** Writes each page as its own PDF into the folder, named prefix + number from 1 + ".pdf"; answers the count. */
export async function splitFile(input: InputFile, folder: string, prefix: string): Promise<number> {
  const source = await loadInput(input.name, input.real);
  await mkdir(folder, { recursive: true });
  const writes: Promise<void>[] = [];
  try {
    for (const index of source.getPageIndices()) {
      const single = await PDFDocument.create({ updateMetadata: false });
      const [page] = await single.copyPages(source, [index]);
      if (page) single.addPage(page);
      const bytes = await single.save();
      // Each page is written while the next one is cut.
      const file = path.join(folder, `${prefix}${index + 1}.pdf`);
      writes.push(writeThroughTemp(file, (temp) => writeFile(temp, bytes)));
    }
  } finally {
    // No write is left running behind a failure.
    const failed = (await Promise.allSettled(writes)).find((outcome) => outcome.status === "rejected");
    if (failed && writes.length > 0) await Promise.reject(failed.reason as Error);
  }
  return source.getPageCount();
}
