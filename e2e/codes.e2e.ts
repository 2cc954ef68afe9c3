import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { cameraPicture, codePng, y4mOf, type Symbology } from "../test/code_images";
import { readPdf, type ReadPage } from "../test/pdf_reading";
import { E2E_APP_DIR } from "./global_setup";
import { endSession, openPhone, reachHome, type Session } from "./support";

const PDF_DIR = "Converter/Pdf";
const A4_WIDTH = 595.275590551181;
const MARGIN = 56.69291338582677;

let session: Session | undefined;
let videos: string | undefined;

afterEach(async ({ task }) => {
  await endSession(session, task);
  session = undefined;
  if (videos) await rm(videos, { recursive: true, force: true });
  videos = undefined;
});

/** A stand-in camera showing each code in turn for its count of frames (5 a second), looping. */
async function camera(dir: string, scenes: { symbology: Symbology; text: string; frames: number }[]) {
  const pictures = await Promise.all(
    scenes.map(async ({ symbology, text, frames }) => ({
      picture: await cameraPicture([{ png: await codePng(symbology, text), placement: { codeWidth: 640 } }]),
      frames,
    })),
  );
  const file = join(dir, "camera.y4m");
  await writeFile(file, await y4mOf(pictures, 5));
  return file;
}

/** Keeps every camera stream the page opens, to tell later whether any is still live. */
const RECORD_CAMERAS = `
  const streams = [];
  const open = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
  if (open)
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  window.liveCameraTracks = () =>
    streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length;
`;

/** A phone whose camera films `scenes`, at the PDF tab; the page records every camera it opens. */
async function phoneFilming(scenes: Parameters<typeof camera>[1] | "no camera"): Promise<Session> {
  const args =
    scenes === "no camera"
      ? ["--use-fake-ui-for-media-stream"]
      : [
          "--use-fake-ui-for-media-stream",
          "--use-fake-device-for-media-stream",
          `--use-file-for-fake-video-capture=${await camera((videos = await mkdtemp(join(tmpdir(), "pelvane-camera-"))), scenes)}`,
        ];
  const opened = await openPhone(E2E_APP_DIR, {}, { chromiumArgs: args });
  session = opened;
  await opened.page.addInitScript(RECORD_CAMERAS);
  await opened.page.reload();
  await reachHome(opened.page);
  await opened.page.getByRole("tab", { name: /PDF Convert/ }).click();
  await opened.page.getByRole("button", { name: "QR & Barcode", exact: true }).click();
  await opened.page.getByText("Create PDF from QR & Barcode").waitFor();
  return opened;
}

async function pdfNames(s: Session): Promise<string[]> {
  return (await readdir(join(s.primaryDir, PDF_DIR)).catch(() => [])).filter((n) => !n.startsWith("."));
}

/** Waits for the naming dialog, names the file and waits for the viewer to open it. */
async function nameAndOpen(page: Page, name: string): Promise<void> {
  await page.getByText("Creating PDF").waitFor({ timeout: 30_000 });
  await page.getByRole("textbox", { name: "File name" }).fill(name);
  await page.getByRole("button", { name: "OK" }).click();
  await expect
    .poll(
      () =>
        page
          .getByTestId("snack-bar")
          .textContent()
          .catch(() => ""),
      { timeout: 30_000 },
    )
    .toBe(`Pdf save to : /storage/emulated/0/${PDF_DIR}/${name}.pdf`);
  await page.locator("canvas.pdf-page").first().waitFor({ timeout: 30_000 });
}

/** A page's lines: the runs on one baseline joined (the Unicode font's characters are runs of their own). */
function linesOf(page: ReadPage): string[] {
  const baselines = [...new Set(page.items.map((i) => Math.round(i.top)))];
  return baselines.map((top) =>
    page.items
      .filter((i) => Math.round(i.top) === top)
      .map((i) => i.str)
      .join(""),
  );
}

const liveTracks = (page: Page) => page.evaluate<number>("window.liveCameraTracks()");

describe("QR code and barcode to PDF", () => {
  it("writes a QR code's web address as plain text, takes only the first code and releases the camera", async () => {
    const first = "https://example.org/pelvane?lang=pl&q=zażółć";
    const s = await phoneFilming([
      { symbology: "qrcode", text: first, frames: 15 },
      { symbology: "qrcode", text: "SECOND CODE", frames: 5 },
    ]);
    const requests: string[] = [];
    s.page.on("request", (request) => requests.push(request.url()));
    await s.page.getByRole("button", { name: "Scan QR code" }).click();
    await nameAndOpen(s.page, "address");

    // The camera kept filming codes; none reached a second dialog or a second file.
    await s.page.waitForTimeout(1500);
    expect(await s.page.getByText("Creating PDF").count()).toBe(0);
    expect(await pdfNames(s)).toEqual(["address.pdf"]);
    expect(await liveTracks(s.page)).toBe(0);
    const pages = await readPdf(await readFile(join(s.primaryDir, PDF_DIR, "address.pdf")));
    // Wider than a line at 25 pt, the address breaks at the margin; it is text, and nothing opened it.
    expect(pages.map((p) => linesOf(p).join(""))).toEqual([first]);
    expect(s.page.context().pages()).toHaveLength(1);
    // The reader and its wasm file came from the app itself.
    expect(requests.filter((url) => new URL(url).origin !== s.origin)).toEqual([]);
    expect(requests.some((url) => url.endsWith(".wasm"))).toBe(true);
  });

  it("reads a Code 128 barcode from the barcode tile", async () => {
    const s = await phoneFilming([{ symbology: "code128", text: "PELVANE-0042-X", frames: 10 }]);
    await s.page.getByRole("button", { name: "Scan Barcode" }).click();
    await nameAndOpen(s.page, "parcel");
    const pages = await readPdf(await readFile(join(s.primaryDir, PDF_DIR, "parcel.pdf")));
    expect(pages.map(linesOf)).toEqual([["PELVANE-0042-X"]]);
  });

  it("writes a code's Japanese, Chinese and Arabic in the device's fonts, with its line breaks", async () => {
    const text = "東京タワー 你好\nمرحبا 123 بالعالم";
    const s = await phoneFilming([{ symbology: "qrcode", text, frames: 10 }]);
    await s.page.getByRole("button", { name: "Scan QR code" }).click();
    await nameAndOpen(s.page, "scripts");
    const [page] = await readPdf(await readFile(join(s.primaryDir, PDF_DIR, "scripts.pdf")));
    const item = (text: string) => page?.items.find((i) => i.str.includes(text));
    // The code's own line break is kept: the Arabic line lies under the Japanese and Chinese one.
    expect(linesOf(page as ReadPage)[0]).toBe("東京タワー 你好");
    expect(item("مرحبا")?.top).toBeGreaterThan((item("東京")?.top ?? 0) + 20);
    // Right to left against the right margin; pdf.js turns the drawn (visual) order back into the
    // typed one, which comes out right only when the words were drawn right to left.
    expect(linesOf(page as ReadPage)[1]).toBe("مرحبا 123 بالعالم");
    const end = item("مرحبا");
    expect((end?.x ?? 0) + (end?.width ?? 0)).toBeCloseTo(A4_WIDTH - MARGIN, 0);
  });

  it("wraps a long unbroken code inside the margins and carries it on to further pages", async () => {
    const long =
      "https://example.org/" + Array.from({ length: 1300 }, (_, i) => "abcdefghij"[i % 10]).join("");
    const s = await phoneFilming([{ symbology: "qrcode", text: long, frames: 10 }]);
    await s.page.getByRole("button", { name: "Scan QR code" }).click();
    await nameAndOpen(s.page, "long");

    const pages = await readPdf(await readFile(join(s.primaryDir, PDF_DIR, "long.pdf")));
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.flatMap(linesOf).join("")).toBe(long);
    const items = pages.flatMap((p) => p.items);
    for (const item of items) {
      expect(item.x).toBeGreaterThanOrEqual(MARGIN - 0.5);
      expect(item.x + item.width).toBeLessThanOrEqual(A4_WIDTH - MARGIN + 0.5);
    }
  });

  it("goes back from the scanner to the tiles with the camera released, then leaves on the next back", async () => {
    const s = await phoneFilming([{ symbology: "qrcode", text: "never named", frames: 5 }]);
    await s.page.getByRole("button", { name: "Scan QR code" }).click();
    await s.page.getByTestId("code-scanner").waitFor();
    await expect.poll(() => liveTracks(s.page), { timeout: 15_000 }).toBe(1);
    await s.page.getByRole("button", { name: "Back", exact: true }).click();
    await s.page.getByText("Create PDF from QR & Barcode").waitFor();
    expect(await liveTracks(s.page)).toBe(0);
    expect(await s.page.getByText("Creating PDF").count()).toBe(0);
    await s.page.getByRole("button", { name: "Back", exact: true }).click();
    await s.page.getByRole("region", { name: "PDF Creator" }).waitFor();
    expect(await pdfNames(s)).toEqual([]);
  });

  it('tells "No camera found" over the tiles when the phone has no camera', async () => {
    const s = await phoneFilming("no camera");
    await s.page.getByRole("button", { name: "Scan Barcode" }).click();
    await s.page.getByText("No camera found").waitFor({ timeout: 15_000 });
    await s.page.getByText("Create PDF from QR & Barcode").waitFor();
    expect(s.pageErrors).toEqual([]);
  });
});
