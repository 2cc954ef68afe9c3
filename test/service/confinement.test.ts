/*
 * Converts small HTML and ODT documents through OfficeConverter and counts the pictures in the
 * resulting PDF, to see whether a linked file outside the job folder got in. One PNG is written
 * before the tests and used as the link's target. Each toPdf call builds its own converter, job
 * folder and worker folder, then reads the PDF back with the pdfimages and pdftotext commands,
 * which must be installed. The converters are collected in a shared list and closed before the
 * temporary folders go.
 */
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { deflateSync, crc32 } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detectConfinement } from "../../src/runner";
import type { Isolation } from "../../src/runner";
import { routeFor, type Route } from "../../src/service/formats";
import { OfficeConverter } from "../../src/service/office/office";
import { handMadeZip, removeTempDirs, tempDir } from "./support";

const run = promisify(execFile);

/** A small solid-colour PNG. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the CRC
  // covers type and data, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height fill bytes 0 to 7; then come 8 bits per channel and colour type 2, plain RGB.
  // The last three bytes stay zero, the standard compression and filter methods and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // A row starts with its filter byte, 0 for none, then three bytes per pixel: 40 pixels make 1 +
  // 120 = 121 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0xc8)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0"';

/** An ODT whose picture is a link to a file, not a part of the document. */
function linkingOdt(href: string): Buffer {
  // The href goes into the XML unescaped, so it must not contain quotes, ampersands or angle
  // brackets.
  const content = `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${NS} office:version="1.2"><office:body><office:text><text:p>Hello linked<draw:frame draw:name="i1" text:anchor-type="as-char" svg:width="2cm" svg:height="1.5cm"><draw:image xlink:href="${href}" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/></draw:frame></text:p></office:text></office:body></office:document-content>`;
  const manifest = `<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.2"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>`;
  // ODF expects the mimetype entry first in the package, so keep this order.
  return handMadeZip([
    { name: "mimetype", data: Buffer.from("application/vnd.oasis.opendocument.text") },
    { name: "content.xml", data: Buffer.from(content) },
    { name: "META-INF/manifest.xml", data: Buffer.from(manifest) },
  ]);
}

let dir: string;
let secret: string;
const offices: OfficeConverter[] = [];
beforeAll(async () => {
  dir = await tempDir("confinement");
  // A file of the service's own, outside every job: a document must not be able to pull it in.
  secret = path.join(dir, "service-own.png");
  await writeFile(secret, png(40, 30));
});
afterAll(async () => {
  await Promise.all(offices.map((office) => office.close()));
  await removeTempDirs();
});

const inline = `data:image/png;base64,${png(40, 30).toString("base64")}`;
/**
 * The last test picks the ODT by its position, index 1, so new kinds belong at the end.
 */
const documents: Array<[kind: string, name: string, make: (src: string) => Buffer | string]> = [
  ["HTML <img>", "page.html", (src) => `<html><body><p>Hello linked</p><img src="${src}"></body></html>`],
  ["ODT linked picture", "letter.odt", (src) => linkingOdt(src)],
];

async function toPdf(
  name: string,
  content: Buffer | string,
  options: { warm: boolean; isolation: Isolation },
): Promise<{ images: number; text: string }> {
  const office = new OfficeConverter({ warm: options.warm });
  // Registered before converting, so that afterAll closes it even when the conversion fails.
  offices.push(office);
  const jobDir = await tempDir("job");
  const inputPath = path.join(jobDir, `input.${path.extname(name).slice(1)}`);
  await writeFile(inputPath, content);
  const outputDir = path.join(jobDir, "work");
  await mkdir(outputDir);
  const output = await office.convert(
    { route: routeFor(name, "pdf") as Route, inputPath, originalName: name, outputDir, stem: "result" },
    {
      workerId: 0,
      workerDir: await tempDir("slot"),
      signal: new AbortController().signal,
      isolation: options.isolation,
    },
  );
  const listing = (await run("pdfimages", ["-list", output])).stdout;
  // pdfimages prints two heading lines, then one line per picture: three lines mean 1 picture, two
  // mean 0.
  return {
    images: listing.trim().split("\n").length - 2,
    text: (await run("pdftotext", [output, "-"])).stdout,
  };
}

describe("LibreOffice on the service", () => {
  const cases = documents.flatMap(([kind, name, make]) =>
    [true, false].map((warm) => ({ kind, name, make, warm })),
  );
  it.each(cases)(
    "$kind: a link to a file outside the job stays empty, an inline picture stays (warm $warm)",
    async ({ name, make, warm }) => {
      const confinement = detectConfinement();
      // Checked first, so that a machine without bwrap fails with the reason and not with an
      // unexplained picture count.
      expect(confinement, `LibreOffice runs unconfined: ${confinement.reason ?? ""}`).toEqual({
        mode: "bwrap",
      });
      const linked = await toPdf(name, make(`file://${secret}`), { warm, isolation: confinement.mode });
      // Zero pictures would prove little if the page had come out empty; the text shows that the
      // document was really converted.
      expect(linked.text).toContain("Hello linked");
      expect(linked.images).toBe(0);
      // The control: the same document with its picture inside converts with the picture.
      if (name.endsWith(".html")) {
        expect((await toPdf(name, make(inline), { warm, isolation: confinement.mode })).images).toBe(1);
      }
    },
    60_000,
  );

  it("without confinement the same link is followed (the fixture is a real attack)", async () => {
    const [, name, make] = documents[1] as (typeof documents)[number];
    // The same ODT link gives one picture here, so the zero above comes from the confinement and
    // not from a link LibreOffice cannot read.
    expect((await toPdf(name, make(`file://${secret}`), { warm: false, isolation: "none" })).images).toBe(1);
  }, 60_000);
});
