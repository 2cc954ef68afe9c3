import PDFKit from "pdfkit";
import { degrees, PDFDocument, StandardFonts } from "pdf-lib";

/** Small PDFs made in memory for tests: one labelled page per label, and locked variants. */

export async function labelledPdf(
  labels: string[],
  options: { rotate?: number; size?: [number, number] } = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const label of labels) {
    const page = doc.addPage(options.size ?? [300, 400]);
    page.drawText(label, { x: 40, y: 300, size: 24, font });
    if (options.rotate) page.setRotation(degrees(options.rotate));
  }
  return doc.save();
}

/** A PDF that needs a password to open ("user"), or that only restricts changes ("owner"). */
export function lockedPdf(
  kind: "user" | "owner",
  label = "Locked",
  size: [number, number] = [300, 400],
): Promise<Uint8Array> {
  const doc = new PDFKit({
    size,
    ...(kind === "user" ? { userPassword: "secret", ownerPassword: "owner" } : { ownerPassword: "owner" }),
    permissions: { modifying: false, copying: false },
  });
  const chunks: Buffer[] = [];
  doc.on("data", (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Uint8Array>((resolve) =>
    doc.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks)))),
  );
  doc.fontSize(24).text(label, 40, 60);
  doc.end();
  return done;
}

/** The first half of a file's bytes, as a download cut short leaves it. */
export function firstHalf(bytes: Uint8Array): Uint8Array {
  return bytes.subarray(0, Math.floor(bytes.length / 2));
}
