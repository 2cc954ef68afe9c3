/**
 * The scanner's figures, each beside its baseline:
 * - each colour preset's throughput on a 12-megapixel page, in a web worker in Chromium and in
 *   Node, beside a bare typed-array loop doing the same arithmetic (goal: at least 0.8 of it);
 * - recognition of a 300-dpi page through the device's facility beside the `tesseract` command
 *   on the same file (goal: at most 1.1 times its time);
 * - eight pages recognised at once beside one after another (goal: at least 3 times the
 *   throughput);
 * - the app's entry chunk, gzipped (goal: at most 200 KB, with OpenCV and the codecs absent).
 *
 *   npm run bench:scan [-- --runs 3]
 */
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support";
import { startTestDevice } from "../test/device_harness";
import { PAGE_TEXT, renderTextPage } from "../test/text_page";
import { measureFilters, samplePage, type FilterFigures } from "./scan_filters";
import { median } from "./support";

const REPOSITORY = join(import.meta.dirname, "..");
const WIDTH = 4000;
const HEIGHT = 3000;
const OPTIONS = { psm: "4", preserve_interword_spaces: "1" };
const PAGES_AT_ONCE = 8;

const { values } = parseArgs({ options: { runs: { type: "string", default: "3" } } });
const runs = Math.max(1, Number(values.runs));

function printFilters(where: string, figures: FilterFigures[]): void {
  console.log(`\nFilters on a ${(WIDTH * HEIGHT) / 1e6}-megapixel page, ${where} (median of ${runs}):`);
  for (const f of figures)
    console.log(
      `  ${f.preset.padEnd(22)} app ${f.appMpps.toFixed(0).padStart(5)} MP/s   bare loop ${f.bareMpps
        .toFixed(0)
        .padStart(
          5,
        )} MP/s   ratio ${(f.appMpps / f.bareMpps).toFixed(2)} (goal >= 0.80)${f.same ? "" : "   OUTPUTS DIFFER"}`,
    );
}

async function filtersInChromium(): Promise<FilterFigures[]> {
  const bundle = await build({
    entryPoints: [join(REPOSITORY, "bench/scan_filters_worker.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    logLevel: "silent",
  });
  const code = bundle.outputFiles[0]!.text;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage();
    return await page.evaluate(
      ({ code, width, height, runs }) => {
        // The page's globals, named here because this file is checked with Node's types.
        interface BenchWorker {
          onmessage: ((event: { data: FilterFigures[] }) => void) | null;
          onerror: ((event: { message: string }) => void) | null;
          postMessage(message: unknown): void;
        }
        const page = globalThis as unknown as {
          Worker: new (url: string) => BenchWorker;
          Blob: new (parts: string[], options: { type: string }) => object;
          URL: { createObjectURL(blob: object): string };
        };
        return new Promise<FilterFigures[]>((resolve, reject) => {
          const worker = new page.Worker(
            page.URL.createObjectURL(new page.Blob([code], { type: "text/javascript" })),
          );
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage({ width, height, runs });
        });
      },
      { code, width: WIDTH, height: HEIGHT, runs },
    );
  } finally {
    await browser.close();
  }
}

function tesseract(file: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("tesseract", [file, "stdout", "--psm", "4", "-c", "preserve_interword_spaces=1"], {
      stdio: ["ignore", "ignore", "ignore"],
      env: { ...process.env, ...env },
    });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`tesseract exited ${code}`))));
  });
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return (performance.now() - t) / 1000;
}

async function recognition(): Promise<void> {
  const device = await startTestDevice();
  try {
    const folder = join(device.primaryDir, "Pictures");
    await mkdir(folder, { recursive: true });
    const text = [...PAGE_TEXT, ...PAGE_TEXT, ...PAGE_TEXT];
    const png = await renderTextPage(text, 300);
    const virtual = (i: number) => `/storage/emulated/0/Pictures/page${i}.png`;
    for (let i = 0; i < PAGES_AT_ONCE; i++) await writeFile(join(folder, `page${i}.png`), png);
    const real = join(folder, "page0.png");
    const ocr = device.platform.ocr;
    await ocr.recognize(virtual(0), OPTIONS); // warm the page cache and the host
    const direct: number[] = [];
    const facility: number[] = [];
    for (let r = 0; r < runs; r++) {
      direct.push(await timed(() => tesseract(real)));
      facility.push(await timed(() => ocr.recognize(virtual(0), OPTIONS)));
    }
    const d = median(direct);
    const f = median(facility);
    console.log(`\nRecognition of one A4 page at 300 dpi (${text.length} lines, median of ${runs}):`);
    console.log(`  tesseract command      ${d.toFixed(2)} s`);
    console.log(`  through the facility   ${f.toFixed(2)} s   ratio ${(f / d).toFixed(2)} (goal <= 1.10)`);

    const one = await timed(async () => {
      for (let i = 0; i < PAGES_AT_ONCE; i++) await ocr.recognize(virtual(i), OPTIONS);
    });
    const oneDirect = await timed(async () => {
      for (let i = 0; i < PAGES_AT_ONCE; i++) await tesseract(join(folder, `page${i}.png`));
    });
    const together = await timed(() =>
      Promise.all(Array.from({ length: PAGES_AT_ONCE }, (_, i) => ocr.recognize(virtual(i), OPTIONS))),
    );
    console.log(`\n${PAGES_AT_ONCE} pages on ${cpus().length} cores:`);
    console.log(`  one after another, tesseract command (its default threads)   ${oneDirect.toFixed(2)} s`);
    console.log(`  one after another, through the facility (1 thread each)      ${one.toFixed(2)} s`);
    console.log(
      `  all at once, through the facility (1 thread each)             ${together.toFixed(2)} s   throughput ${(
        one / together
      ).toFixed(
        2,
      )}x the facility one after another, ${(oneDirect / together).toFixed(2)}x the command (goal >= 3)`,
    );
  } finally {
    await device.close();
  }
}

async function entryChunk(): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn("npx", ["vite", "build", "--logLevel", "error"], {
      cwd: REPOSITORY,
      stdio: "inherit",
    });
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited ${code}`))));
  });
  const assets = join(REPOSITORY, "dist", "assets");
  const html = await readFile(join(REPOSITORY, "dist", "index.html"), "utf8");
  const entries = [...html.matchAll(/src="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
  const names = await readdir(assets);
  for (const entry of entries) {
    const code = await readFile(join(assets, entry));
    const text = code.toString("utf8");
    // Names found only in OpenCV and in the scanner's codecs (other libraries carry their own inflaters).
    const heavy = ["matFromImageData", "findContours", "decodeAndBlitFrameRGBA", "UTIF"].filter((m) =>
      text.includes(m),
    );
    console.log(`\nThe app's entry chunk ${entry}:`);
    console.log(
      `  ${(code.length / 1024).toFixed(0)} KB, ${(gzipSync(code).length / 1024).toFixed(1)} KB gzip (goal <= 200 KB gzip); ` +
        (heavy.length === 0 ? "no OpenCV or codec code in it" : `CONTAINS ${heavy.join(", ")}`),
    );
  }
  const workers = names.filter((n) => /^(scan|page)\.worker-.*\.js$/.test(n));
  for (const w of workers) {
    const code = await readFile(join(assets, w));
    console.log(`  loaded later: ${w} ${(gzipSync(code).length / 1024).toFixed(0)} KB gzip`);
  }
}

console.log(`Machine: ${cpus().length} cores, load ${loadavg()[0]!.toFixed(1)}`);
printFilters("in a web worker in Chromium", await filtersInChromium());
printFilters(
  "in Node",
  measureFilters(samplePage(WIDTH, HEIGHT), runs, () => performance.now()),
);
await recognition();
await entryChunk();
