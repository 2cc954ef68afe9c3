import { createDeflate } from "node:zlib";

/**
 * PDFs written object by object, for what no PDF library would make: streams that inflate to a
 * gigabyte, images of 400 megapixels, page trees that loop, pages kilometres wide, and plain
 * documents of ten thousand pages.
 */

type PdfObject = string | { dict: string; stream: Buffer };

/** Joins numbered objects (1 first) into a PDF with a correct cross-reference table. */
export function rawPdf(objects: PdfObject[], root = 1): Buffer {
  const parts: Buffer[] = [Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let length = parts[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(length);
    const body =
      typeof object === "string"
        ? [Buffer.from(`${i + 1} 0 obj\n${object}\nendobj\n`, "latin1")]
        : [
            Buffer.from(
              `${i + 1} 0 obj\n<< ${object.dict} /Length ${object.stream.length} >>\nstream\n`,
              "latin1",
            ),
            object.stream,
            Buffer.from("\nendstream\nendobj\n", "latin1"),
          ];
    for (const piece of body) {
      parts.push(piece);
      length += piece.length;
    }
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`];
  for (const offset of offsets) xref.push(`${String(offset).padStart(10, "0")} 00000 n \n`);
  xref.push(`trailer\n<< /Size ${objects.length + 1} /Root ${root} 0 R >>\nstartxref\n${length}\n%%EOF\n`);
  parts.push(Buffer.from(xref.join(""), "latin1"));
  return Buffer.concat(parts);
}

/** `total` bytes of `chunk` repeated between a head and a tail, deflated as it goes (never held whole). */
async function deflatedRepeat(chunk: Buffer, total: number, head = "", tail = ""): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on("data", (piece: Buffer) => out.push(piece));
  const done = new Promise((resolve) => deflate.on("end", resolve));
  deflate.write(head);
  for (let written = 0; written < total; written += chunk.length) {
    if (!deflate.write(chunk)) await new Promise((resolve) => deflate.once("drain", resolve));
  }
  deflate.end(tail);
  await done;
  return Buffer.concat(out);
}

const FONT = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>";

function onePage(content: PdfObject, extra = "", mediaBox = "[0 0 595 842]"): PdfObject[] {
  return [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox ${mediaBox} /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> ${extra} >> >>`,
    content,
    FONT,
  ];
}

/** A page whose content stream inflates to 1 GiB, in a file of about a megabyte. */
export async function contentStreamBomb(): Promise<Buffer> {
  const stream = await deflatedRepeat(Buffer.alloc(1 << 20, 0x20), 1 << 30);
  return rawPdf(onePage({ dict: "/Filter /FlateDecode", stream }));
}

/** A page drawing one 20,000 × 20,000 grey image (400 megapixels). */
export async function hugeImage(): Promise<Buffer> {
  const side = 20_000;
  const pixels = await deflatedRepeat(Buffer.alloc(side * 10, 0x80), side * side);
  const objects = onePage(
    { dict: "", stream: Buffer.from("q 500 0 0 700 40 60 cm /Im1 Do Q") },
    "/XObject << /Im1 6 0 R >>",
  );
  objects.push({
    dict: `/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`,
    stream: pixels,
  });
  return rawPdf(objects);
}

/** A page tree whose node lists itself among its kids. */
export function pageTreeLoop(): Buffer {
  return rawPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [2 0 R 3 0 R] /Count 2 >>",
    "<< /Type /Pages /Parent 2 0 R /Kids [2 0 R] /Count 1 >>",
  ]);
}

/** A page 14,400 points square, the largest a PDF allows: 30,000 pixels a side at 150 dpi. */
export function hugeMediaBox(): Buffer {
  return rawPdf(
    onePage({ dict: "", stream: Buffer.from("BT /F1 24 Tf 40 40 Td (Wide) Tj ET") }, "", "[0 0 14400 14400]"),
  );
}

/**
 * A page showing 40 million characters, each line a little lower than the last (the engine
 * drops characters drawn over one another), from a content stream of a few hundred kilobytes.
 */
export async function textBomb(): Promise<Buffer> {
  const line = Buffer.from(`(${"W".repeat(4000)}) Tj 0 -1.1 Td\n`);
  const body = await deflatedRepeat(line, line.length * 10_000, "BT /F1 1 Tf 10 800 Td\n", "ET\n");
  return rawPdf(onePage({ dict: "/Filter /FlateDecode", stream: body }));
}

/** A genuine document of `pages` small pages sharing one font, each with its number. */
export function manyPages(pages: number): Buffer {
  const kids: string[] = [];
  const objects: PdfObject[] = ["<< /Type /Catalog /Pages 2 0 R >>", "", FONT];
  for (let n = 1; n <= pages; n++) {
    const page = objects.length + 1;
    kids.push(`${page} 0 R`);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] /Contents ${page + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
      { dict: "", stream: Buffer.from(`BT /F1 24 Tf 40 300 Td (Page ${n}) Tj ET`) },
    );
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pages} >>`;
  return rawPdf(objects);
}
