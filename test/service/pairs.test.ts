/*
 * Holds the service's documentation and its behaviour together: the pairs listed in the README
 * must equal the routes, and each must produce a file that a reader accepts. Setup writes a few
 * small sources by hand and lets LibreOffice, ebook-convert and archive tools derive the other
 * formats from them. The results are kept in memory, keyed by extension. The conversion test then
 * sends every claimed pair at once, picks the input by source format and has the output checked by
 * target format. Problems are gathered in a list, so one bad pair does not hide the others.
 */
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { supportedRoutes } from "../../src/service/formats";
import type { ConversionService } from "../../src/service/server";
import { convert, handMadeZip, startService, tempDir, removeTempDirs } from "./support";

const run = promisify(execFile);
const WORDS = "Hello pairs";

/** The pairs the service's README claims, read from its table. */
async function claimedPairs(): Promise<string[]> {
  const readme = await readFile(path.join(import.meta.dirname, "../../src/service/README.md"), "utf8");
  // Both headings have to stay in the README in this order, since the table is cut out between
  // them.
  const section = readme.slice(readme.indexOf("## Supported pairs"), readme.indexOf("## How jobs run"));
  const pairs: string[] = [];
  for (const line of section.split("\n")) {
    // A row "| docx | pdf, txt |" splits into an empty cell, "docx", "pdf, txt" and another empty
    // cell, and so yields "docx>pdf" and "docx>txt".
    const cells = line.split("|").map((cell) => cell.trim());
    const [, source, targets] = cells;
    // Passes over lines without two filled cells, the table's heading row and the dashes beneath
    // it.
    if (!source || !targets || source === "Source" || source.startsWith("---")) continue;
    for (const target of targets.split(",")) pairs.push(`${source}>${target.trim()}`);
  }
  return pairs.sort();
}

/** An uncompressed 24-bit TGA picture. */
function tga(width: number, height: number): Buffer {
  // The header fields are little-endian: image type at byte 2, width at 12, height at 14, bits per
  // pixel at 16. A 16 by 16 picture takes 18 + 16 * 16 * 3 = 786 bytes.
  const header = Buffer.alloc(18);
  header[2] = 2;
  header.writeUInt16LE(width, 12);
  header.writeUInt16LE(height, 14);
  header[16] = 24;
  return Buffer.concat([header, Buffer.alloc(width * height * 3, 0x80)]);
}

const FODP = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation">
<office:body><office:presentation><draw:page draw:name="p1"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>${WORDS}</text:p></draw:text-box></draw:frame></draw:page></office:presentation></office:body></office:document>
`;

let dir: string;
let service: ConversionService;
const fixtures = new Map<string, Buffer>();

/**
 * The output keeps the input's base name, so "a.txt" to docx lands in "a.docx". Runs that overlap
 * need different profiles, because a second soffice on a profile in use does not work
 * independently of the first.
 */
async function soffice(input: string, format: string, profile: string): Promise<void> {
  await run("soffice", [
    "--headless",
    `-env:UserInstallation=file://${path.join(dir, profile)}`,
    "--convert-to",
    format,
    "--outdir",
    dir,
    path.join(dir, input),
  ]);
}

beforeAll(async () => {
  dir = await tempDir("pairs");
  await writeFile(path.join(dir, "a.txt"), `${WORDS}\n\nA second paragraph.\n`);
  await writeFile(
    path.join(dir, "a.html"),
    `<html><body><h1>${WORDS}</h1><p>A second paragraph.</p></body></html>`,
  );
  await writeFile(path.join(dir, "a.rtf"), `{\\rtf1\\ansi ${WORDS}\\par}`);
  await writeFile(path.join(dir, "a.csv"), `${WORDS},2\n3,4\n`);
  await writeFile(path.join(dir, "a.fodp"), FODP);
  await writeFile(path.join(dir, "a.tga"), tga(16, 16));
  // Office and e-book fixtures come from the tools themselves, each run with its own profile.
  await Promise.all([
    soffice("a.txt", "docx", "p1"),
    soffice("a.txt", "doc", "p2"),
    soffice("a.txt", "odt", "p3"),
    soffice("a.csv", "xlsx", "p4"),
    soffice("a.csv", "xls", "p5"),
    soffice("a.fodp", "pptx", "p6"),
    soffice("a.fodp", "ppt", "p7"),
    run("ebook-convert", [path.join(dir, "a.html"), path.join(dir, "a.epub")]),
  ]);
  // Calibre makes PDFs through Qt WebEngine, whose Chromium refuses to run as root with its
  // sandbox on. This batch reads a.epub, so it has to wait for the batch above.
  const env = { ...process.env, QTWEBENGINE_CHROMIUM_FLAGS: "--no-sandbox" };
  await Promise.all(
    ["azw3", "fb2", "lit", "lrf", "mobi", "pdb", "tcr", "pdf"].map((ext) =>
      run("ebook-convert", [path.join(dir, "a.epub"), path.join(dir, `a.${ext}`)], { env }),
    ),
  );
  // The csv and fodp files are left out: they serve only as sources for the spreadsheet and
  // presentation fixtures.
  for (const ext of ["txt", "html", "rtf", "doc", "docx", "odt", "xls", "xlsx", "ppt", "pptx", "tga"]) {
    fixtures.set(ext, await readFile(path.join(dir, `a.${ext}`)));
  }
  for (const ext of ["epub", "azw3", "fb2", "lit", "lrf", "mobi", "pdb", "tcr", "pdf"]) {
    fixtures.set(ext, await readFile(path.join(dir, `a.${ext}`)));
  }
  fixtures.set("zip", handMadeZip([{ name: "a.txt", data: Buffer.from(`${WORDS}\n`) }]));
  await run("7zz", ["a", "-t7z", path.join(dir, "a.7z"), path.join(dir, "a.txt")]);
  fixtures.set("7z", await readFile(path.join(dir, "a.7z")));
  await run("sh", ["-c", `gzip -c a.txt > a.txt.gz && bzip2 -c a.txt > a.txt.bz2`], { cwd: dir });
  fixtures.set("gz", await readFile(path.join(dir, "a.txt.gz")));
  fixtures.set("bz2", await readFile(path.join(dir, "a.txt.bz2")));
  // The queue has to hold the pairs that wait while six run, because the conversion test submits
  // them all together; a full queue would turn pairs away.
  service = await startService({ concurrency: 6, maxQueued: 500, jobTimeoutMs: 110_000 });
}, 180_000);

afterAll(async () => {
  // The service is still unset if setup failed before starting it; the folders must be removed
  // even then.
  await service?.close();
  await removeTempDirs();
});

/** Opens a result in a tool that reads its format; resolves with a complaint, or undefined when it is sound. */
async function complaint(target: string, source: string, file: string): Promise<string | undefined> {
  const bytes = await readFile(file);
  // Latin-1 maps each byte to one character, so the signature checks below compare exact bytes.
  // Decoding as UTF-8 would replace the invalid ones.
  const text = bytes.toString("latin1");
  const hasWords = (content: string) => (content.includes(WORDS) ? undefined : `"${WORDS}" missing`);
  try {
    switch (target) {
      case "pdf": {
        const { stdout } = await run("pdftotext", [file, "-"]);
        // The picture contains no words, so for it a PDF that pdftotext can open is enough.
        return source === "tga" ? undefined : hasWords(stdout);
      }
      case "docx":
      case "xlsx":
      case "pptx":
      case "odt":
      case "epub":
      case "zip":
      case "7z":
        // These are archives or zip-based packages. The tool tests their structure and checksums,
        // but the text inside is not looked for.
        await run("7zz", ["t", "-p", file]);
        return undefined;
      case "gz":
      case "bz2": {
        // Unpacks to standard output. The buffer is raised to 16,777,216 bytes, since execFile
        // fails a command whose output outgrows it.
        const { stdout } = await run("7zz", ["e", "-so", "-p", file], {
          encoding: "latin1",
          maxBuffer: 1 << 24,
        });
        return hasWords(stdout);
      }
      case "doc":
      case "xls":
      case "ppt":
        return text.startsWith("\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1") ? undefined : "not an OLE compound file";
      case "txt":
      case "html":
      case "fb2":
        return hasWords(bytes.toString("utf8"));
      case "rtf":
        return text.startsWith("{\\rtf") ? hasWords(text) : "not RTF";
      case "tcr":
        return text.startsWith("!!8-Bit!!") ? undefined : "not TCR";
      // Targets without a case of their own are taken to be e-books that ebook-meta can read.
      default: {
        const { stdout } = await run("ebook-meta", [file]);
        return stdout.includes("Title") ? undefined : "ebook-meta found no title";
      }
    }
  } catch (error) {
    // A reader that exits with an error rejects. Its first message line becomes the complaint, so
    // the remaining pairs are still checked and reported.
    return (error as Error).message.split("\n")[0];
  }
}

describe("every pair the README claims", () => {
  it("matches the pairs the service routes", async () => {
    const routed = supportedRoutes()
      .map((route) => `${route.source}>${route.target}`)
      .sort();
    // Equality works both ways: a route missing from the table fails, and so does a claimed pair
    // without a route.
    expect(await claimedPairs()).toEqual(routed);
  });

  it("converts each into a file that its reader opens", async () => {
    const pairs = await claimedPairs();
    const problems: string[] = [];
    await Promise.all(
      pairs.map(async (pair) => {
        const [source = "", target = ""] = pair.split(">");
        const input = fixtures.get(source);
        // A source format added to the README without a fixture is reported instead of being
        // passed over.
        if (!input) {
          problems.push(`${pair}: no fixture`);
          return;
        }
        const result = await convert(service, `sample.${source}`, input, target);
        if ("failure" in result) {
          problems.push(`${pair}: ${result.failure}`);
          return;
        }
        // The name carries both formats, as in "out-docx-to.pdf", because conversions running side
        // by side share this folder.
        const out = path.join(dir, `out-${source}-to.${target}`);
        await writeFile(out, result.bytes);
        const wrong = await complaint(target, source, out);
        if (wrong) problems.push(`${pair}: ${wrong}`);
      }),
    );
    // Pairs finish in no fixed order; sorting keeps the failure report the same from run to run.
    expect(problems.sort()).toEqual([]);
  }, 240_000);
});
