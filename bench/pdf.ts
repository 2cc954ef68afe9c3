/**
 * Times the PDF tools as the app calls them (through the device host's facilities, over its
 * channel) on real PDFs (LibreOffice documents with photographs and embedded fonts) of 10, 50
 * and 117 pages, beside the command-line tools a desktop would use on the same files:
 *   PDF to images (its split included)   beside pdftoppm -r 150 -jpeg (same pixel size)
 *   merge 2 × N pages and split N pages  beside qpdf --empty --pages and qpdf --split-pages
 *   Extract Text                         beside pdftotext
 *   watermark (the app's own library)    beside qpdf --overlay with a one-page stamp
 * and Text to PDF of 100 pages in many scripts beside 100 pages of Latin only (pdf_scripts.ts).
 * For each: the median wall time of several runs after one warm-up, the CPU time of that run
 * and the peak memory (RSS) of the process doing the work: this process, which holds the device
 * host and its PDF threads (with how far it rose over the RSS the run began at), or the tool.
 * PDF to images is also run through a host in a process of its own, as npm start runs it, for
 * the CPU time and memory of the host alone: once with its PDF threads warm from the run before,
 * and once "threads cold", each run after the threads ended idle, as a user meets it after a pause.
 * Merge and split are also run alone in a process of their own (bench/pdf_job.ts, built to plain
 * JavaScript and run by node without a loader, as the host runs), for the memory the job itself
 * takes beside qpdf's.
 * Ends with the cost per page at each size.
 * "sizes" (not run by default): Invert PDF and Remove Pages (the middle page removed) as the app
 * runs them, split and merge, with the output's size beside the input's and beside qpdf's same
 * operation, and the time beside qpdf's.
 *
 *   npm run bench:pdf [-- --runs 3 --pages 10,50,117 --tools images,merge,split,text,watermark,scripts,sizes]
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { parseArgs, promisify } from "node:util";
import { degrees, PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { ExtractTextState } from "../src/app/pdf/extract_text_logic";
import { InvertPdfState } from "../src/app/pdf/invert_pdf_logic";
import { PdfToImagesState } from "../src/app/pdf/pdf_to_images_logic";
import { RemovePageState } from "../src/app/pdf/remove_page_logic";
import { recordingDeps, ROOT, settled } from "../src/app/pdf/testing/tool_support";
import { setPlatform } from "../src/app/platform/current";
import { builtModule } from "../src/device/threads";
import { AddWatermarkState } from "../src/app/pdf/watermark_logic";
import { startTestDevice } from "../test/device_harness";
import { cachedRealPdf } from "../test/real_pdf";
import { benchScriptsTextToPdf } from "./pdf_scripts";
import { processGroup, watchPss, type LeaveOut, type ProcessGroup } from "./process_group";
import { median, quiet, startHostProcess } from "./support";

const run = promisify(execFile);
const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "3" },
    pages: { type: "string", default: "10,50,117" },
    tools: { type: "string", default: "images,merge,split,text,watermark,scripts" },
  },
});
const tools = new Set(values.tools.split(","));
const runs = Math.max(1, Number(values.runs));
const sizes = values.pages.split(",").map(Number);
const VOLUME = "/storage/emulated/0";
/** The job-alone script as plain JavaScript: a loader would add its own memory to the job's. */
const JOB_SCRIPT = fileURLToPath(await builtModule(join(import.meta.dirname, "pdf_job.ts")));
/** Longer than the host's PDF threads stay idle: after it they have ended. */
const THREADS_ENDED_MS = 11_000;

interface Measure {
  ms: number;
  cpuMs: number;
  peakMiB: number;
  /** How far the peak rose over the RSS the run began at (the idle host and its threads). */
  riseMiB?: number;
  /** The largest sum of PSS of the process and its live descendants sampled during the run. */
  groupMiB?: number;
  /** How many descendant processes were seen during the run. */
  descendants?: number;
}

/**
 * Descendants that are not the measured work: the build tool's service this process runs TypeScript
 * through, and the host process of the "host process" rows, which rows of their own measure.
 */
const notOurs = new Set<number>();
const leaveOut: LeaveOut = (pid, name) => notOurs.has(pid) || name === "esbuild";
const thisProcess = processGroup(process.pid, leaveOut);

/** A process's peak RSS since the last reset (or its RSS now), in MiB. */
async function rss(pid: number, field: "VmHWM" | "VmRSS" = "VmHWM"): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
}

async function resetPeak(pid: number): Promise<void> {
  // "5" resets the peak RSS the kernel keeps for the process.
  await writeFile(`/proc/${pid}/clear_refs`, "5").catch(() => undefined);
}

/**
 * The app's work, done in this process or by the host process `probe` is rooted at, each with its
 * descendants: median wall time; CPU and peaks of the median-closest run.
 */
async function inProcess(
  work: () => Promise<unknown>,
  probe: ProcessGroup = thisProcess,
  before?: () => Promise<unknown>,
): Promise<Measure> {
  await before?.();
  await work(); // warm-up
  const all: Measure[] = [];
  for (let i = 0; i < runs; i++) {
    await before?.();
    await resetPeak(probe.pid);
    const startMiB = await rss(probe.pid, "VmRSS");
    const cpu = probe.cpuMs();
    const group = watchPss(probe);
    const start = performance.now();
    await work();
    const ms = performance.now() - start;
    const { peakMiB: groupMiB, descendants } = group.stop();
    const cpuMs = probe.cpuMs() - cpu;
    const peakMiB = await rss(probe.pid);
    all.push({ ms, cpuMs, peakMiB, riseMiB: peakMiB - startMiB, groupMiB, descendants });
  }
  return closestToMedian(all);
}

/** A command's work, measured by /usr/bin/time: wall, CPU and its peak RSS. */
async function tool(command: string, args: string[], before?: () => Promise<unknown>): Promise<Measure> {
  const once = async (): Promise<Measure> => {
    await before?.();
    const start = performance.now();
    const { stderr } = await run("/usr/bin/time", ["-f", "TIME %U %S %M", command, ...args], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const ms = performance.now() - start;
    const [, user, system, kb] = /TIME ([\d.]+) ([\d.]+) (\d+)/.exec(stderr) ?? [];
    return { ms, cpuMs: (Number(user) + Number(system)) * 1000, peakMiB: Number(kb) / 1024 };
  };
  await once();
  const all: Measure[] = [];
  for (let i = 0; i < runs; i++) all.push(await once());
  return closestToMedian(all);
}

function closestToMedian(all: Measure[]): Measure {
  const mid = median(all.map((m) => m.ms));
  const [closest] = [...all].sort((a, b) => Math.abs(a.ms - mid) - Math.abs(b.ms - mid));
  return { ...(closest as Measure), ms: mid };
}

/**
 * A merge or split alone in a process of its own (bench/pdf_job.ts), for its memory: its rise is
 * over the same process doing nothing, and its time includes starting Node.
 */
async function jobAlone(args: string[], floor: Measure): Promise<Measure> {
  const measure = await tool(process.execPath, [JOB_SCRIPT, ...args]);
  return { ...measure, riseMiB: measure.peakMiB - floor.peakMiB };
}

async function stampPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595.28, 841.89]).drawText("Converter", {
    x: 212.1,
    y: 841.89 - 495,
    size: 40,
    font,
    color: rgb(1, 0, 0),
    rotate: degrees(45),
    opacity: 0.5,
  });
  return doc.save();
}

interface Row {
  pages: number;
  name: string;
  app: Measure;
  baseline: string;
  base: Measure;
}

/** A tool's output beside the input and beside qpdf's output of the same operation. */
interface SizeRow {
  pages: number;
  name: string;
  inputBytes: number;
  appBytes: number;
  qpdfBytes: number;
  app: Measure;
  base: Measure;
}

/**
 * Runs a PDF tool's state as its screen does, with the naming dialog answered; fails unless it
 * reported the output it made.
 */
async function madeBy(run: (deps: ReturnType<typeof recordingDeps>) => Promise<void>, name: string) {
  const deps = recordingDeps();
  deps.names.push(name);
  await quiet(() => run(deps));
  const output = `${ROOT}/Pdf/${name}.pdf`;
  if (deps.messages.at(-1) !== `Pdf save to : ${output}`)
    throw new Error(`No output: ${deps.messages.join("; ")}`);
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "pelvane-bench-pdf-"));
  const device = await startTestDevice();
  const host = tools.has("images")
    ? await startHostProcess(join(work, "host-data"), device.primaryDir)
    : undefined;
  if (host) notOurs.add(host.pid);
  const hostGroup = host && processGroup(host.pid, leaveOut);
  const hostIdleMiB = host ? await rss(host.pid, "VmRSS") : 0;
  const rows: Row[] = [];
  const sizeRows: SizeRow[] = [];
  try {
    const { platform, primaryDir } = device;
    const bench = join(primaryDir, "Bench");
    await mkdir(bench, { recursive: true });
    await writeFile(join(work, "stamp.pdf"), await stampPdf());
    const at = (name: string) => `${VOLUME}/Bench/${name}`;
    const real = (name: string) => join(bench, name);
    const floor = await tool(process.execPath, [JOB_SCRIPT, "none"]);

    for (const pages of sizes) {
      const file = `survey-${pages}.pdf`;
      await writeFile(real(file), await cachedRealPdf(pages));
      await writeFile(real(`copy-${file}`), await readFile(real(file)));
      const add = (name: string, app: Measure, baseline: string, base: Measure) =>
        rows.push({ pages, name, app, baseline, base });

      if (host && hostGroup) {
        const pdftoppm = await tool("pdftoppm", ["-r", "150", "-jpeg", real(file), join(work, "page")]);
        const images = new PdfToImagesState(recordingDeps());
        const drawAll = () =>
          quiet(async () => {
            images.makeDocument(at(file));
            await images.splitPdf();
            if (images.pageImages.length !== pages) throw new Error("Not every page was drawn");
          });
        add("PDF to images, 150 dpi", await inProcess(drawAll), "pdftoppm -r 150 -jpeg", pdftoppm);
        // The same through the host in its own process: its CPU and memory without the app's side.
        setPlatform(host.platform);
        try {
          add(
            "PDF to images, host process",
            await inProcess(drawAll, hostGroup),
            "pdftoppm -r 150 -jpeg",
            pdftoppm,
          );
          add(
            "PDF to images, threads cold",
            await inProcess(drawAll, hostGroup, () => sleep(THREADS_ENDED_MS)),
            "pdftoppm -r 150 -jpeg",
            pdftoppm,
          );
        } finally {
          setPlatform(platform);
        }
      }
      if (tools.has("merge")) {
        const qpdf = await tool("qpdf", [
          "--empty",
          "--pages",
          real(file),
          real(`copy-${file}`),
          "--",
          join(work, "m.pdf"),
        ]);
        add(
          `merge 2 × ${pages} pages`,
          await inProcess(() => platform.pdfMerger.merge([at(file), at(`copy-${file}`)], at("merged.pdf"))),
          "qpdf --empty --pages",
          qpdf,
        );
        add(
          `merge 2 × ${pages}, job alone`,
          await jobAlone(["merge", join(work, "alone.pdf"), real(file), real(`copy-${file}`)], floor),
          "qpdf --empty --pages",
          qpdf,
        );
      }
      if (tools.has("split")) {
        const qpdf = await tool("qpdf", ["--split-pages", real(file), join(work, "split", "p-%d.pdf")], () =>
          mkdir(join(work, "split"), { recursive: true }),
        );
        add(
          `split ${pages} pages`,
          await inProcess(() => platform.pdfMerger.split(at(file), at("split"), "Page ")),
          "qpdf --split-pages",
          qpdf,
        );
        add(
          `split ${pages}, job alone`,
          await jobAlone(["split", real(file), join(work, "alone")], floor),
          "qpdf --split-pages",
          qpdf,
        );
      }
      const extractDeps = recordingDeps();
      const extract = new ExtractTextState(extractDeps);
      extract.selectedPdf = at(file);
      if (tools.has("text"))
        add(
          "Extract Text",
          await inProcess(() =>
            quiet(async () => {
              extractDeps.names.push("bench");
              await extract._extractText();
              await settled(extract);
            }),
          ),
          "pdftotext",
          await tool("pdftotext", [real(file), join(work, "text.txt")]),
        );
      const stamp = new AddWatermarkState(recordingDeps());
      stamp.selectedPdf = at(file);
      stamp.completeEditing("Converter", { red: 255, green: 0, blue: 0 }, 50);
      if (tools.has("watermark"))
        add(
          "watermark (the app's library)",
          await inProcess(() => quiet(() => stamp._addWatermarkToPDF())),
          "qpdf --overlay",
          await tool("qpdf", [
            real(file),
            "--overlay",
            join(work, "stamp.pdf"),
            "--repeat=1",
            "--",
            join(work, "stamped.pdf"),
          ]),
        );
      if (tools.has("sizes")) {
        const appOut = (name: string) => join(primaryDir, "Converter", "Pdf", `${name}.pdf`);
        const sizeOf = async (file: string) => (await stat(file)).size;
        const inputBytes = await sizeOf(real(file));
        const qInverted = join(work, "q-inverted.pdf");
        const qInvert = await tool("qpdf", ["--empty", "--pages", real(file), "z-1", "--", qInverted]);
        const invert = await inProcess(() =>
          madeBy(async (deps) => {
            const state = new InvertPdfState(deps);
            state.selectedPdf = at(file);
            await state._invertPage();
            await settled(state);
          }, "inverted"),
        );
        sizeRows.push({
          pages,
          name: "Invert PDF",
          inputBytes,
          appBytes: await sizeOf(appOut("inverted")),
          qpdfBytes: await sizeOf(qInverted),
          app: invert,
          base: qInvert,
        });
        const middle = Math.floor(pages / 2);
        const qRemoved = join(work, "q-removed.pdf");
        const qRemove = await tool("qpdf", [
          real(file),
          "--pages",
          real(file),
          `1-${middle - 1},${middle + 1}-z`,
          "--",
          qRemoved,
        ]);
        const remove = await inProcess(() =>
          madeBy(async (deps) => {
            const state = new RemovePageState(deps);
            state.selectedPdf = at(file);
            await state.removePagePdf();
            state.toggle(middle - 1);
            state.removePages();
            await settled(state);
          }, "removed"),
        );
        sizeRows.push({
          pages,
          name: `Remove Pages (page ${middle})`,
          inputBytes,
          appBytes: await sizeOf(appOut("removed")),
          qpdfBytes: await sizeOf(qRemoved),
          app: remove,
          base: qRemove,
        });
      }
    }
    // Its own table: Text to PDF in many scripts beside Latin only.
    if (tools.has("scripts")) await benchScriptsTextToPdf(device, runs);
  } finally {
    await host?.stop();
    await device.close();
    await rm(work, { recursive: true, force: true });
  }

  console.log(
    `PDF tools on real PDFs (photographs, embedded fonts): median of ${runs} runs after one warm-up; ` +
      `${cpus().length} cores, load ${loadavg()[0]?.toFixed(1)}`,
  );
  console.log(
    "pages  tool".padEnd(38) +
      "ms".padStart(7) +
      " cpu ms".padStart(8) +
      " MiB".padStart(6) +
      " +MiB".padStart(6) +
      " grp".padStart(6) +
      " kids".padStart(5) +
      "  baseline".padEnd(25) +
      "ms".padStart(7) +
      " cpu ms".padStart(8) +
      " MiB".padStart(6) +
      "   time×  cpu×",
  );
  for (const { pages, name, app, baseline, base } of rows)
    console.log(
      `${String(pages).padStart(5)}  ${name}`.padEnd(38) +
        app.ms.toFixed(0).padStart(7) +
        app.cpuMs.toFixed(0).padStart(8) +
        app.peakMiB.toFixed(0).padStart(6) +
        (app.riseMiB ?? 0).toFixed(0).padStart(6) +
        (app.groupMiB?.toFixed(0) ?? "-").padStart(6) +
        String(app.descendants ?? "-").padStart(5) +
        `  ${baseline}`.padEnd(25) +
        base.ms.toFixed(0).padStart(7) +
        base.cpuMs.toFixed(0).padStart(8) +
        base.peakMiB.toFixed(0).padStart(6) +
        (app.ms / base.ms).toFixed(2).padStart(8) +
        (app.cpuMs / base.cpuMs).toFixed(2).padStart(6),
    );
  console.log(
    '"MiB": the peak RSS of the process alone (VmHWM, reset before each run), comparable with earlier ' +
      'runs; "grp": the largest sum of PSS (shared pages split between the processes sharing them) of ' +
      'the process and its live descendants, sampled every 50 ms of the run, and "kids" how many ' +
      "descendant processes were seen; cpu ms includes those descendants and the ones waited for. " +
      "The baselines' MiB is their max RSS under /usr/bin/time: one process, whose RSS and PSS differ little.",
  );
  if (host)
    console.log(
      `"host process": the device host alone, in a process of its own as npm start runs it (all its ` +
        `threads; ${hostIdleMiB.toFixed(0)} MiB before any PDF work); the other rows are this process, ` +
        "which holds the host, its threads and the app's side.",
    );
  if (sizeRows.length > 0) {
    const mb = (bytes: number) => (bytes / 1e6).toFixed(2).padStart(8);
    console.log(
      "\nOutput size: the tools as the app runs them (split, then merge) beside qpdf's same operation",
    );
    console.log(
      "pages  tool".padEnd(34) +
        "in MB".padStart(8) +
        "out MB".padStart(8) +
        "qpdf MB".padStart(8) +
        "  out×in".padStart(8) +
        "ms".padStart(8) +
        "qpdf ms".padStart(8) +
        "  time×",
    );
    for (const { pages, name, inputBytes, appBytes, qpdfBytes, app, base } of sizeRows)
      console.log(
        `${String(pages).padStart(5)}  ${name}`.padEnd(34) +
          mb(inputBytes) +
          mb(appBytes) +
          mb(qpdfBytes) +
          (appBytes / inputBytes).toFixed(2).padStart(8) +
          app.ms.toFixed(0).padStart(8) +
          base.ms.toFixed(0).padStart(8) +
          (app.ms / base.ms).toFixed(2).padStart(7),
      );
  }
  console.log("\nGrowth: app ms per page at each size");
  const kind = (row: Row) => row.name.replace(new RegExp(`\\b${row.pages}\\b`, "g"), "N");
  // A job alone's time is mostly Node starting.
  for (const name of [...new Set(rows.map(kind))].filter((name) => !name.endsWith("job alone"))) {
    const costs = rows
      .filter((row) => kind(row) === name)
      .map((row) => `${row.pages}: ${(row.app.ms / row.pages).toFixed(1)}`);
    console.log(`  ${name.padEnd(32)} ${costs.join("   ")}`);
  }
}

await main();
