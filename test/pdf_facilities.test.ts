/*
 * Exercises PDF merging, splitting, drawing and creation, and the serving of fonts, through the
 * platform object of a running test device. One device and its folder are shared by the whole
 * suite, so fixtures are written on the host's disk while the tests name them by virtual path.
 * Results are checked by reading the produced bytes back, and refusals by their error code.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import fontkit from "@pdf-lib/fontkit";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PARAGRAPH_GAP_PT, PRIMARY_VOLUME, type Platform } from "../src/platform";
import { startTestDevice, type TestDevice } from "./device_harness";
import { labelledPdf } from "./pdf_fixtures";
import { readPdf } from "./pdf_reading";

let device: TestDevice;
let platform: Platform;
const dir = `${PRIMARY_VOLUME}/Docs`;

beforeAll(async () => {
  device = await startTestDevice();
  platform = device.platform;
  await platform.fs.mkdir(dir, { recursive: true });
  // Written straight to the host folder behind the virtual one, which the mkdir above must have
  // created, since writeFile makes no parent folders.
  await writeFile(path.join(device.primaryDir, "Docs/a.pdf"), await labelledPdf(["A1", "A2"]));
  await writeFile(path.join(device.primaryDir, "Docs/b.pdf"), await labelledPdf(["B1"]));
  // In UTF-8 the byte 0xE9 opens a three-byte sequence, and the file ends right after it, so
  // strict decoding must fail.
  await writeFile(path.join(device.primaryDir, "Docs/latin1.txt"), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
});

afterAll(async () => {
  await device.close();
});

const style = { fontSize: 12, align: "justify" as const, lineGapPt: 5, paragraphGapPt: PARAGRAPH_GAP_PT };

describe("PDF facilities over the device channel", () => {
  it("merges, splits and renders through the app's platform", async () => {
    const merged = await platform.pdfMerger.merge([`${dir}/a.pdf`, `${dir}/b.pdf`], `${dir}/ab.pdf`);
    expect(merged).toEqual({ success: true, message: "Merged", path: `${dir}/ab.pdf` });
    const split = await platform.pdfMerger.split(`${dir}/ab.pdf`, `${dir}/pages`, "ab Page ");
    expect(split.pagePaths).toEqual([1, 2, 3].map((n) => `${dir}/pages/ab Page ${n}.pdf`));
    // Index 2 is the page that came from b.pdf, 300 × 400 points; at 150 pixels per inch that
    // gives 300 × 150 / 72 = 625 by 833.3, rounded to 833.
    const drawn = await platform.pdfRenderer.draw(split.pagePaths[2] ?? "", "ab.pdf");
    expect(drawn).toMatchObject({ width: 625, height: 833 });
    const { info } = await sharp(drawn.bytes).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([625, 833]);
  });

  it("creates a PDF from a text file on the device, and refuses text that is not UTF-8", async () => {
    await platform.fs.writeText(`${dir}/note.txt`, "Hello from a file ");
    const made = await platform.pdfCreate.create({
      output: `${dir}/note.pdf`,
      content: [{ kind: "textFlow", textFile: `${dir}/note.txt`, ...style }],
    });
    expect(made).toEqual({ path: `${dir}/note.pdf`, pageCount: 1 });
    // readPdf collapses and trims whitespace, so the note's trailing space does not show here.
    const [page] = await readPdf(await platform.fs.readBytes(`${dir}/note.pdf`));
    expect(page?.text).toBe("Hello from a file");
    await expect(
      platform.pdfCreate.create({
        output: `${dir}/bad.pdf`,
        content: [{ kind: "textFlow", textFile: `${dir}/latin1.txt`, ...style }],
      }),
    ).rejects.toMatchObject({ code: "invalid_data", message: "The text file latin1.txt is not UTF-8 text" });
  });

  it("checks the request's shape before any work", async () => {
    // fontSize follows the spread, so 0 replaces the 12 from style.
    await expect(
      platform.pdfCreate.create({
        output: `${dir}/x.pdf`,
        content: [{ kind: "textFlow", text: "x", ...style, fontSize: 0 }],
      }),
    ).rejects.toMatchObject({ code: "invalid_argument" });
    await expect(platform.pdfRenderer.draw("/etc/passwd", "passwd")).rejects.toMatchObject({
      code: "outside_storage",
    });
  });

  it("serves the app the device's font chain: the index, then a font by its name only", async () => {
    const index = await platform.fonts.index();
    expect(index.fonts[0]?.name).toBe("DejaVuSans.ttf");
    const arabic = index.fonts.findIndex((font) => font.name === "NotoSansArabic-Regular.ttf");
    const cjk = index.fonts.findIndex((font) => font.name === "DroidSansFallbackFull.ttf");
    // findIndex gives -1 for a missing font and index 0 is DejaVuSans.ttf, so these two checks
    // prove both presence and order.
    expect(arabic).toBeGreaterThan(0);
    expect(cjk).toBeGreaterThan(arabic);
    const parsed = fontkit.create(await platform.fonts.read("DroidSansFallbackFull.ttf"));
    expect(parsed.hasGlyphForCodePoint("你".codePointAt(0) ?? 0)).toBe(true);
    // A plain unknown name, a climbing path and a percent-encoded one must all end in the same
    // refusal; the second argument of expect names the failing case.
    for (const name of ["nothing.ttf", "../../../etc/passwd", "%2E%2E%2Fpasswd"])
      await expect(platform.fonts.read(name), name).rejects.toMatchObject({ code: "not_found" });
  });
});
