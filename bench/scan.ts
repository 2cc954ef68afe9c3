/**
 * The scanner's figures, each beside its baseline:
 * - each colour preset on a 12-megapixel page, in a web worker in Chromium and in Node, beside
 *   the same lookup-table loop written plainly in JavaScript (goal: at most 0.5 s a page in the
 *   worker); and the editor's whole jobs in the worker: a preview (filter, JPEG at 100) and a
 *   kept page (filter, a quarter turn, JPEG at 92);
 * - recognition of a 300-dpi page through the device's facility beside
 *   `OMP_THREAD_LIMIT=1 tesseract` on the same file, the fair one-thread baseline (goal: at most
 *   1.1 times its time);
 * - a searchable PDF of 5 such pages (each page's words, then the PDF with its text layer)
 *   beside `tesseract … pdf` on the same images, one thread, and what `pdftotext` finds in each;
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
import { chromium, type Browser } from "playwright-core";
import { createServer } from "vite";
import { findChromium } from "../e2e/support";
import sharp from "sharp";
import type { PageWords } from "../src/platform";
import { startTestDevice, type TestDevice } from "../test/device_harness";
import { PAGE_TEXT, renderTextPage, wordAccuracy } from "../test/text_page";
import { measureFilters, samplePage, type FilterFigures } from "./scan_filters";

/** Seconds of the editor's whole jobs in the scanner's worker. */
interface JobFigures {
  preset: string;
  previewSeconds: number;
  pageSeconds: number;
}
import { median } from "./support";

const REPOSITORY = join(import.meta.dirname, "..");
/**
 * Width times height is 12,000,000 pixels, which prints as 12 megapixels. At four bytes a pixel
 * the sample page is a 48,000,000-byte array, and the filter timings copy it twice per run.
 */
const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * The same two settings that `tesseract()` passes on its command line. Change them in both places
 * together, or the ratios compare different work.
 */
const OPTIONS = { psm: "4", preserve_interword_spaces: "1" };
const PAGES_AT_ONCE = 8;

const { values } = parseArgs({ options: { runs: { type: "string", default: "3" } } });
/**
 * Zero or a negative number becomes one run, so that each median has a sample and the PDFs of run
 * 0 exist when their text is read back.
 */
const runs = Math.max(1, Number(values.runs));

/**
 * A ratio above 1 means that the app's filter gets through more megapixels per second than the
 * plain loop. For scale, 12 megapixels in the goal of 0.5 s are 24 MP/s. `same` comes from
 * comparing the bytes of the first run.
 */
function printFilters(where: string, figures: FilterFigures[]): void {
  console.log(`\nFilters on a ${(WIDTH * HEIGHT) / 1e6}-megapixel page, ${where} (median of ${runs}):`);
  for (const f of figures)
    console.log(
      `  ${f.preset.padEnd(22)} app ${f.appSeconds.toFixed(3)} s (${f.appMpps.toFixed(0).padStart(4)} MP/s, goal <= 0.5 s)` +
        `   plain table loop ${f.bareMpps.toFixed(0).padStart(4)} MP/s   ratio ${(f.appMpps / f.bareMpps).toFixed(2)}` +
        (f.same ? "" : "   OUTPUTS DIFFER"),
    );
}

function printJobs(jobs: JobFigures[]): void {
  console.log(`\nThe editor's jobs on that page in the worker (median of ${runs}):`);
  for (const j of jobs)
    console.log(
      `  ${j.preset.padEnd(10)} preview (filter, JPEG 100) ${j.previewSeconds.toFixed(2)} s   kept page (filter, turn, JPEG 92) ${j.pageSeconds.toFixed(2)} s`,
    );
}

/**
 * The caller owns the browser and must close it. Chromium does not start as root with its sandbox
 * on, so the sandbox is off for uid 0. Where `getuid` does not exist, the comparison is `undefined
 * !== 0` and the sandbox stays on.
 */
async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
}

/** The editor's jobs through the scanner's own worker, served by Vite as the app serves it. */
async function jobsInChromium(): Promise<JobFigures[]> {
  const server = await createServer({
    root: REPOSITORY,
    configFile: join(REPOSITORY, "vite.config.ts"),
    server: { port: 0, host: "127.0.0.1" },
    logLevel: "error",
  });
  const browser = await launchChromium();
  try {
    // `resolvedUrls` is null until the server listens, and with port 0 the real port is known only
    // then, so this has to come before the address is read.
    await server.listen();
    const page = await browser.newPage();
    await page.goto(`${server.resolvedUrls!.local[0]!}bench/scan_page.html`);
    // The page has loaded before its script has necessarily put `timeJobs` on the window. Calling
    // it too early would fail, so this waits, and gives up with an error after a minute.
    await page.waitForFunction('"timeJobs" in window', undefined, { timeout: 60_000 });
    // The function is sent to the page as source text and cannot see this module's constants,
    // hence the argument array. The `await` matters too: without it the `finally` block would
    // close the browser while the jobs still run.
    return await page.evaluate(
      ([width, height, runs]) =>
        (
          globalThis as unknown as { timeJobs(w: number, h: number, r: number): Promise<JobFigures[]> }
        ).timeJobs(width, height, runs),
      [WIDTH, HEIGHT, runs] as const,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

async function filtersInChromium(): Promise<FilterFigures[]> {
  // The worker is started from a blob as a classic script, which cannot contain import statements.
  // Bundling to one self-contained function removes them, and `write: false` keeps the result in
  // memory, where it is the single output file read below.
  const bundle = await build({
    entryPoints: [join(REPOSITORY, "bench/scan_filters_worker.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    logLevel: "silent",
  });
  const code = bundle.outputFiles[0]!.text;
  const browser = await launchChromium();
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
        // The worker answers with one message holding the figures of all presets, so the first
        // message settles the promise. An error thrown in the worker rejects it; otherwise the
        // page would wait for a message that never comes.
        return new Promise<FilterFigures[]>((resolve, reject) => {
          const worker = new page.Worker(
            page.URL.createObjectURL(new page.Blob([code], { type: "text/javascript" })),
          );
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message));
          // Posted after both handlers are set. The browser holds the message back until the
          // worker's script has run and installed its own handler, so no ready signal is needed.
          worker.postMessage({ width, height, runs });
        });
      },
      { code, width: WIDTH, height: HEIGHT, runs },
    );
  } finally {
    await browser.close();
  }
}

/** The tesseract command on one thread, as the device runs it. */
function tesseract(file: string, output = "stdout", configs: string[] = []): Promise<void> {
  // Resolves on exit code 0 alone. A command that cannot be started rejects through `error`, and
  // one killed by a signal closes with a null code and rejects as well. The recognised text is
  // discarded, so a timing covers process start, recognition and writing.
  return new Promise((resolve, reject) => {
    // The order counts: image, output base, options, then config names such as `pdf`. Tesseract
    // adds the extension itself, so the base `theirs0` with `pdf` becomes `theirs0.pdf`.
    const args = [file, output, "--psm", "4", "-c", "preserve_interword_spaces=1", ...configs];
    const child = spawn("tesseract", args, {
      stdio: ["ignore", "ignore", "ignore"],
      env: { ...process.env, OMP_THREAD_LIMIT: "1" },
    });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`tesseract exited ${code}`))));
  });
}

/**
 * Answers seconds and drops the result of `run`. If `run` rejects, the rejection passes through
 * and no time is recorded.
 */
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
    // Three copies of the text make a fuller page.
    const text = [...PAGE_TEXT, ...PAGE_TEXT, ...PAGE_TEXT];
    const png = await renderTextPage(text, 300);
    // The device takes virtual paths and the tesseract command real ones; `page0.png` in `folder`
    // and `virtual(0)` name the same file.
    const virtual = (i: number) => `/storage/emulated/0/Pictures/page${i}.png`;
    // The files hold identical bytes, so each page costs the same work and the sequential and
    // parallel timings can be compared directly.
    for (let i = 0; i < PAGES_AT_ONCE; i++) await writeFile(join(folder, `page${i}.png`), png);
    const real = join(folder, "page0.png");
    const ocr = device.platform.ocr;
    await ocr.recognize(virtual(0), OPTIONS); // warm the page cache and the host
    const direct: number[] = [];
    const facility: number[] = [];
    // The two sides take turns within each round, so a drift in the machine's load falls on both.
    for (let r = 0; r < runs; r++) {
      direct.push(await timed(() => tesseract(real)));
      facility.push(await timed(() => ocr.recognize(virtual(0), OPTIONS)));
    }
    const d = median(direct);
    const f = median(facility);
    console.log(`\nRecognition of one A4 page at 300 dpi (${text.length} lines, median of ${runs}):`);
    console.log(`  OMP_THREAD_LIMIT=1 tesseract   ${d.toFixed(2)} s`);
    console.log(
      `  through the facility           ${f.toFixed(2)} s   ratio ${(f / d).toFixed(2)} (goal <= 1.10)`,
    );
    // Needs the device still open, and is awaited here so that it does not overlap the timings
    // that follow.
    await searchablePdf(device, png);

    const one = await timed(async () => {
      for (let i = 0; i < PAGES_AT_ONCE; i++) await ocr.recognize(virtual(i), OPTIONS);
    });
    const oneDirect = await timed(async () => {
      for (let i = 0; i < PAGES_AT_ONCE; i++) await tesseract(join(folder, `page${i}.png`));
    });
    // Both totals cover the same eight pages, so dividing times gives throughput: 16 s one after
    // another and 4 s together would print 4.00x.
    const together = await timed(() =>
      Promise.all(Array.from({ length: PAGES_AT_ONCE }, (_, i) => ocr.recognize(virtual(i), OPTIONS))),
    );
    console.log(`\n${PAGES_AT_ONCE} pages on ${cpus().length} cores:`);
    console.log(`  one after another, tesseract command (1 thread each)         ${oneDirect.toFixed(2)} s`);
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

const SEARCHABLE_PAGES = 5;

/** What `pdftotext` finds of the page's words in a PDF. */
async function pdfRecall(pdf: string, expected: string): Promise<number> {
  const text = await new Promise<string>((resolve, reject) => {
    const child = spawn("pdftotext", [pdf, "-"], { stdio: ["ignore", "pipe", "ignore"] });
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    const out: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.on("error", reject);
    child.on("close", () => resolve(Buffer.concat(out).toString("utf8")));
  });
  // The pages are copies of one image, so the expected text is one page's text repeated. The
  // caller ends it with a space; without that, the last word of one copy would fuse with the first
  // word of the next.
  return wordAccuracy(expected.repeat(SEARCHABLE_PAGES), text);
}

async function searchablePdf(device: TestDevice, png: Buffer): Promise<void> {
  const folder = join(device.primaryDir, "Pictures", "searchable");
  await mkdir(folder, { recursive: true });
  const jpeg = await sharp(png).jpeg({ quality: 92 }).toBuffer();
  const names = Array.from({ length: SEARCHABLE_PAGES }, (_, i) => `page${i}.jpg`);
  for (const name of names) await writeFile(join(folder, name), jpeg);
  // Tesseract reads a text file of image paths, one per line, as a single multi-page document, so
  // the baseline pays for one process start for the five pages.
  await writeFile(join(folder, "list.txt"), names.map((n) => join(folder, n)).join("\n") + "\n");
  const virtual = names.map((n) => `/storage/emulated/0/Pictures/searchable/${n}`);
  const ours: number[] = [];
  const theirs: number[] = [];
  const output = (r: number) => `/storage/emulated/0/Pictures/searchable/ours${r}.pdf`;
  for (let r = 0; r < runs; r++) {
    // Both sides write a new file per run; the files of run 0 are the ones checked for words
    // afterwards.
    theirs.push(await timed(() => tesseract(join(folder, "list.txt"), join(folder, `theirs${r}`), ["pdf"])));
    ours.push(
      await timed(async () => {
        const layers: PageWords[] = [];
        // One page at a time, to match the one-thread baseline. The order also pairs the results:
        // `layers[i]` must hold the words of `virtual[i]`, since the PDF step matches them by
        // index.
        for (const path of virtual) layers.push(await device.platform.ocr.words(path, OPTIONS));
        await device.platform.pdfCreate.create({
          output: output(r),
          content: virtual.map((path, i) => ({ kind: "imagePage" as const, path, textLayer: layers[i]! })),
        });
      }),
    );
  }
  // The yardstick is the facility's own reading of the page, not `PAGE_TEXT`. The percentages
  // therefore show how much of that reading can be found again in each PDF, not how accurate the
  // recognition is.
  const expected = (await device.platform.ocr.recognize(virtual[0]!, OPTIONS)) + " ";
  const o = median(ours);
  const t = median(theirs);
  console.log(`\nSearchable PDF of ${SEARCHABLE_PAGES} pages (JPEG, 300 dpi, median of ${runs}):`);
  console.log(
    `  tesseract … pdf (1 thread)     ${t.toFixed(2)} s   pdftotext finds ${(100 * (await pdfRecall(join(folder, "theirs0.pdf"), expected))).toFixed(1)} % of the words`,
  );
  console.log(
    `  words + PDF through the device ${o.toFixed(2)} s   ratio ${(o / t).toFixed(2)}   pdftotext finds ${(100 * (await pdfRecall(join(folder, "ours0.pdf"), expected))).toFixed(1)} % of the words (goal >= 95 %)`,
  );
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
  // From `src="/assets/index-abc.js"` this takes `index-abc.js`. It relies on the build using
  // root-relative asset paths; with another base nothing would match and no entry would be
  // printed.
  const entries = [...html.matchAll(/src="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
  const names = await readdir(assets);
  for (const entry of entries) {
    // The raw bytes give the sizes, and the decoded text is used to search for names.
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
  // Matches built names such as `scan.worker-abc.js` and `page.worker-abc.js`. Their sizes are
  // printed for information, without a goal.
  const workers = names.filter((n) => /^(scan|page)\.worker-.*\.js$/.test(n));
  for (const w of workers) {
    const code = await readFile(join(assets, w));
    console.log(`  loaded later: ${w} ${(gzipSync(code).length / 1024).toFixed(0)} KB gzip`);
  }
}

// The one-minute load average before the work starts, which helps to judge whether other programs
// disturbed the timings.
console.log(`Machine: ${cpus().length} cores, load ${loadavg()[0]!.toFixed(1)}`);
// The parts run strictly one after another, because overlapping work would distort each other's
// timings.
printFilters("in a web worker in Chromium", await filtersInChromium());
printJobs(await jobsInChromium());
// The same measuring code as in the web worker, run synchronously in this process with Node's
// clock passed in.
printFilters(
  "in Node",
  measureFilters(samplePage(WIDTH, HEIGHT), runs, () => performance.now()),
);
await recognition();
// Comes last: a failed build rejects and ends the run, and by then the timings have been printed.
await entryChunk();
