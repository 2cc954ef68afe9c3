import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";

/**
 * Real PDFs as people have them: written by LibreOffice from a document with photographs and
 * paragraphs in embedded fonts (serif body, sans headings, bold and italic runs), one photograph
 * and a few paragraphs a page. Made on demand; LibreOffice is needed.
 */

const run = promisify(execFile);

/** A photograph-like picture: smooth colour fields with fine grain, as a camera gives. */
async function photo(seed: number, width = 960, height = 640): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  let noise = seed * 7919 + 1;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      noise = (noise * 1103515245 + 12345) & 0x7fffffff;
      const grain = ((noise >> 16) % 17) - 8;
      const u = x / width;
      const v = y / height;
      const i = (y * width + x) * 3;
      pixels[i] = 128 + 100 * Math.sin(6 * u + seed) * Math.cos(3 * v) + grain;
      pixels[i + 1] = 120 + 90 * Math.sin(4 * v + seed * 0.7 + 3 * u * v) + grain;
      pixels[i + 2] = 110 + 80 * Math.cos(5 * (u - v) + seed * 1.3) + grain;
    }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 82 })
    .toBuffer();
}

const WORDS =
  "the survey of the northern valley records rivers fields orchards and the old mill road where travellers rest before the long climb toward the pass".split(
    " ",
  );

function paragraph(page: number, n: number): string {
  const words: string[] = [];
  for (let i = 0; i < 70; i++) words.push(WORDS[(page * 13 + n * 7 + i * 3) % WORDS.length] ?? "");
  words[5] = `<b>${words[5]}</b>`;
  words[20] = `<i>${words[20]}</i>`;
  return `<p style="font-family: 'Liberation Serif'; font-size: 11pt; text-align: justify">${words.join(" ")}.</p>`;
}

/** The HTML LibreOffice lays out: one heading, one photograph and three paragraphs a page. */
function documentHtml(pages: number, photos: string[]): string {
  const body: string[] = [];
  for (let page = 1; page <= pages; page++) {
    const brk = page > 1 ? ' style="page-break-before: always"' : "";
    body.push(
      `<h1${brk}><font face="DejaVu Sans">Section ${page}</font></h1>`,
      `<p><img src="${photos[page % photos.length] ?? ""}" width="480" height="320"></p>`,
      paragraph(page, 1),
      paragraph(page, 2),
      paragraph(page, 3),
    );
  }
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Survey</title></head><body>${body.join("\n")}</body></html>`;
}

/** Converts an HTML file to PDF with LibreOffice in a profile of its own; answers the PDF's path. */
export async function htmlToPdf(html: string, folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const source = path.join(folder, `${name}.html`);
  await writeFile(source, html);
  const profile = await mkdtemp(path.join(os.tmpdir(), "pelvane-lo-profile-"));
  try {
    await run(
      "soffice",
      [
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        "--headless",
        "--infilter=HTML (StarWriter)",
        "--convert-to",
        "pdf:writer_pdf_Export",
        "--outdir",
        folder,
        source,
      ],
      { timeout: 300_000 },
    );
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
  const pdf = path.join(folder, `${name}.pdf`);
  // LibreOffice answers 0 even when it wrote nothing.
  await stat(pdf);
  return pdf;
}

/** A real PDF of `pages` pages with photographs and embedded fonts, written into the folder. */
export async function realPdf(pages: number, folder: string, name = `survey-${pages}`): Promise<string> {
  await mkdir(folder, { recursive: true });
  const photos: string[] = [];
  for (let i = 0; i < 12; i++) {
    const file = path.join(folder, `photo-${i}.jpg`);
    await writeFile(file, await photo(i));
    photos.push(path.basename(file));
  }
  return htmlToPdf(documentHtml(pages, photos), folder, name);
}

/** The same, kept between runs in the system's temporary folder (for benchmarks). */
export async function cachedRealPdf(pages: number): Promise<Buffer> {
  const folder = path.join(os.tmpdir(), "pelvane-real-pdfs-v1");
  const file = path.join(folder, `survey-${pages}.pdf`);
  const kept = await readFile(file).catch(() => null);
  if (kept) return kept;
  return readFile(await realPdf(pages, folder));
}
