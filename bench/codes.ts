/**
 * Reading codes from the camera. First, decodes per second of a 1280x720 camera frame holding
 * one QR code through the scanner's code worker in Chromium (each frame handed over as a fresh
 * bitmap, as the camera view does), beside the baseline: the same reader build with the same
 * options called directly in Node on the same frames. Then, with Chromium's stand-in camera
 * playing a grey table and then the code over and over, the time from the first frame showing
 * the code to the scanner's report (reported only; no goal).
 *
 * The two rates are taken in turns, a window of each per round, so a machine busy with other work
 * weighs on both alike; the medians of the rounds are compared.
 *
 *   npm run bench:codes [-- --seconds 4 --rounds 3 --arrivals 8]
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { createServer } from "vite";
import { pgmHeader, readCodes, setReaderWasm, type GreyFrame } from "../src/app/workers/code_reader";
import { cameraPicture, codePng, i420OfPicture, readerWasmBinary, y4mOf } from "../test/code_images";
import { CHROMIUM_ARGS, findChromium } from "../e2e/support";
import { median } from "./support";

const GOAL_RATIO = 0.9;
// Both sides run this long before the count starts: V8 moves the reader's hot wasm code to its
// optimising compiler after a while, later in a worker than in Node.
const WARM_UP_SECONDS = 3;
const TEXT = "https://example.org/pelvane/scan?id=20261221&ref=bench";
const ROOT = join(import.meta.dirname, "..");

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "4" },
    rounds: { type: "string", default: "3" },
    arrivals: { type: "string", default: "8" },
  },
});
const seconds = Math.max(1, Number(values.seconds));
const rounds = Math.max(1, Number(values.rounds));
const wantedArrivals = Math.max(1, Number(values.arrivals));

/** A few frames a hand would give: the code at different places, sizes and angles, through JPEG. */
async function framePictures(): Promise<Buffer[]> {
  const png = await codePng("qrcode", TEXT);
  const placements = [
    { codeWidth: 360, at: [0.5, 0.5], rotate: 0 },
    { codeWidth: 300, at: [0.35, 0.45], rotate: 7 },
    { codeWidth: 420, at: [0.62, 0.55], rotate: -5 },
    { codeWidth: 260, at: [0.7, 0.4], rotate: 12 },
    { codeWidth: 380, at: [0.45, 0.6], rotate: -9 },
    { codeWidth: 330, at: [0.55, 0.48], rotate: 3 },
  ] as const;
  return Promise.all(
    placements.map((p) =>
      cameraPicture([{ png, placement: { codeWidth: p.codeWidth, at: [...p.at], rotate: p.rotate } }], {
        jpegQuality: 80,
      }),
    ),
  );
}

interface Window {
  decodes: number;
  misses: number;
  seconds: number;
}

/** A camera frame's brightness in the form the reader takes best, as the worker makes it. */
function greyOf(frame: { data: Buffer; width: number; height: number }): GreyFrame {
  const { data, width, height } = frame;
  const pgm = Buffer.concat([pgmHeader(width, height), data.subarray(0, width * height)]);
  return { pgm: new Uint8Array(pgm), width, height };
}

/** The baseline: the reader called directly on the same camera frames, one after another. */
async function nodeReader(
  cameraFrames: { data: Buffer; width: number; height: number }[],
): Promise<(seconds: number) => Promise<Window>> {
  setReaderWasm({ binary: await readerWasmBinary() });
  const frames = cameraFrames.map(greyOf);
  let next = 0;
  const measure = async (length: number): Promise<Window> => {
    let decodes = 0;
    let misses = 0;
    const start = performance.now();
    while (performance.now() - start < length * 1000) {
      const codes = await readCodes(frames[next++ % frames.length]!);
      if (!codes.some((code) => code.text === TEXT)) misses++;
      decodes++;
    }
    return { decodes, misses, seconds: (performance.now() - start) / 1000 };
  };
  await measure(WARM_UP_SECONDS);
  return measure;
}

async function launch(args: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS, ...args],
  });
}

async function openBenchPage(browser: Browser, address: string, frames: Buffer[]): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.route("**/bench-frames/*", (route) => {
    const n = Number(route.request().url().split("/").pop());
    return route.fulfill({ body: frames[n]!, contentType: "application/octet-stream" });
  });
  await page.goto(address);
  await page.waitForFunction('"startFeeding" in window', undefined, { timeout: 60_000 });
  return page;
}

interface ScannerLog {
  arrivals: number[];
  reports: { at: number; code: { text: string } }[];
  failures: string[];
}

/** For each arrival of the code in the camera picture, the time to the first report after it. */
function latencies(log: ScannerLog): number[] {
  const out: number[] = [];
  log.arrivals.forEach((arrival, i) => {
    const next = log.arrivals[i + 1] ?? Infinity;
    const report = log.reports.find((r) => r.at >= arrival && r.at < next && r.code.text === TEXT);
    if (report) out.push(report.at - arrival);
  });
  return out;
}

async function main(): Promise<void> {
  console.log(`codes bench: ${cpus().length} CPUs, load ${loadavg()[0]!.toFixed(2)}, ${seconds} s per rate`);
  const pictures = await framePictures();
  const work = await mkdtemp(join(tmpdir(), "pelvane-bench-codes-"));
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    server: { port: 0, host: "127.0.0.1" },
    logLevel: "error",
  });
  try {
    await server.listen();
    const address = `${server.resolvedUrls!.local[0]!}bench/codes_page.html`;

    console.error("warming the reader up in Node");
    // The camera's own layout, I420, on both sides: the worker gets VideoFrames of it.
    const frames = await Promise.all(pictures.map(i420OfPicture));
    const inNode = await nodeReader(frames);
    const nodeRates: number[] = [];
    const workerRates: number[] = [];
    let missed = 0;
    const plain = await launch([]);
    try {
      const page = await openBenchPage(
        plain,
        address,
        frames.map((f) => f.data),
      );
      const urls = frames.map((_, n) => `/bench-frames/${n}`);
      const { width, height } = frames[0]!;
      await page.evaluate(
        ([u, w, h, text]) =>
          (
            globalThis as unknown as {
              startFeeding(u: string[], w: number, h: number, t: string): Promise<void>;
            }
          ).startFeeding(u, w, h, text),
        [urls, width, height, TEXT] as const,
      );
      const inWorker = (length: number) =>
        page.evaluate(
          (l) => (globalThis as unknown as { measureFeeding(s: number): Promise<Window> }).measureFeeding(l),
          length,
        );
      console.error("warming the code worker up");
      await inWorker(WARM_UP_SECONDS);
      for (let round = 0; round < rounds; round++) {
        for (const [side, rates] of [
          [inNode, nodeRates],
          [inWorker, workerRates],
        ] as const) {
          const window = await side(seconds);
          console.error(
            `round ${round + 1}: ${side === inNode ? "Node" : "worker"} ${window.decodes} decodes`,
          );
          missed += window.misses;
          rates.push(window.decodes / window.seconds);
        }
      }
      await page.evaluate("window.stopFeeding()");
    } finally {
      await plain.close();
    }
    const workerRate = median(workerRates);
    const nodeRate = median(nodeRates);

    // Stand-in camera at 10 frames a second: 1 s of bare table, 1 s of the code, over and over.
    const camera = join(work, "camera.y4m");
    const table = await cameraPicture([], { jpegQuality: 80 });
    await writeFile(
      camera,
      await y4mOf(
        [
          { picture: table, frames: 10 },
          { picture: pictures[0]!, frames: 10 },
        ],
        10,
      ),
    );
    console.error("timing the stand-in camera");
    const withCamera = await launch([
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${camera}`,
    ]);
    let log: ScannerLog;
    try {
      const page = await openBenchPage(withCamera, address, []);
      await page.evaluate("window.startScanner()");
      const deadline = Date.now() + (wantedArrivals + 2) * 2500;
      for (;;) {
        log = await page.evaluate<ScannerLog>("window.scannerLog()");
        if (log.failures.length) throw new Error(`The scanner failed: ${log.failures.join("; ")}`);
        if (latencies(log).length >= wantedArrivals || Date.now() > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    } finally {
      await withCamera.close();
    }
    const times = latencies(log);

    const ratio = workerRate / nodeRate;
    const list = (rates: number[]) => rates.map((r) => r.toFixed(1)).join(", ");
    const rows = [
      ["decodes/s, code worker in Chromium (median)", workerRate.toFixed(1), `rounds: ${list(workerRates)}`],
      ["decodes/s, reader called in Node (baseline)", nodeRate.toFixed(1), `rounds: ${list(nodeRates)}`],
      [
        "ratio worker / Node",
        ratio.toFixed(2),
        `goal >= ${GOAL_RATIO}: ${ratio >= GOAL_RATIO ? "met" : "NOT met"}`,
      ],
      [
        "code enters the camera picture -> report, median ms",
        times.length ? median(times).toFixed(0) : "-",
        `${times.length} arrivals, max ${times.length ? Math.max(...times).toFixed(0) : "-"} ms`,
      ],
    ];
    for (const [name, value, note] of rows) console.log(`${name!.padEnd(54)} ${value!.padStart(8)}  ${note}`);
    if (missed) throw new Error(`${missed} frames were not read: the figures do not count`);
    if (times.length < wantedArrivals) throw new Error(`Only ${times.length} arrivals were timed`);
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
