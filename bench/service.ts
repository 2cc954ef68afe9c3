/**
 * The conversion service under load: twenty small DOCX files to PDF, submitted at once,
 * with LibreOffice kept warm in each worker slot versus the baseline of one fresh
 * LibreOffice per job; jobs per minute side by side. Then one conversion end to end
 * (upload through the device's HTTP client, polling, download to storage) next to the
 * converter's own time for the same file (a warm converter called directly, and a fresh
 * soffice run).
 *
 *   npm run bench:service [-- --jobs 20 --concurrency 2 --runs 5]
 *   PELVANE_CONFINEMENT=off npm run bench:service   (the same without the sandbox, to see its cost)
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { cpus } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { HttpClient } from "../src/device/http/client";
import { Storage } from "../src/device/storage";
import { PRIMARY_VOLUME } from "../src/platform/paths";
import type { Route } from "../src/service/formats";
import { routeFor } from "../src/service/formats";
import { OfficeConverter } from "../src/service/office/office";
import { detectIsolation, isolationLine } from "../src/service/sandbox";
import { startConversionService } from "../src/service/server";
import { removeTempDirs, tempDir } from "../test/service/support";
import { makeDocxFiles, median, ready, submit } from "./support";

const { values } = parseArgs({
  options: {
    jobs: { type: "string", default: "20" },
    concurrency: { type: "string", default: "2" },
    runs: { type: "string", default: "5" },
  },
});
const jobs = Number(values.jobs);
const concurrency = Number(values.concurrency);
const runs = Number(values.runs);

async function batch(warmOffice: boolean, files: string[]): Promise<number> {
  const service = await startConversionService({
    port: 0,
    dataDir: await tempDir("bench-service"),
    concurrency,
    warmOffice,
    maxQueued: files.length,
  });
  try {
    const start = performance.now();
    const tokens = await Promise.all(files.map((file) => submit(service, file)));
    await Promise.all(tokens.map((token) => ready(service, token)));
    return (performance.now() - start) / 1000;
  } finally {
    await service.close();
  }
}

const root = await tempDir("bench");
const files = await makeDocxFiles(root, jobs);
console.log(`${jobs} DOCX files to PDF, ${concurrency} worker slots, ${cpus().length} cores`);
console.log(isolationLine(undefined));

const cold = await batch(false, files);
const warm = await batch(true, files);
console.log("\nmode                                    seconds   jobs/min");
console.log(
  `fresh LibreOffice per job (baseline)   ${cold.toFixed(2).padStart(8)}   ${((jobs * 60) / cold).toFixed(1).padStart(8)}`,
);
console.log(
  `LibreOffice kept warm per worker        ${warm.toFixed(2).padStart(8)}   ${((jobs * 60) / warm).toFixed(1).padStart(8)}`,
);
console.log(`speed-up                                          ${(cold / warm).toFixed(2)}x`);

// One conversion end to end, against the converter's own time for the same file.
const sample = files[0] as string;
const route = routeFor(sample, "pdf") as Route;
const direct = new OfficeConverter({ warm: true });
const fresh = new OfficeConverter({ warm: false });
const workerDir = await tempDir("bench-worker");
async function converterSeconds(converter: OfficeConverter): Promise<number> {
  const outputDir = path.join(root, `direct-${Math.random().toString(36).slice(2)}`);
  await mkdir(outputDir);
  const start = performance.now();
  await converter.convert(
    { route, inputPath: sample, originalName: "doc0.docx", outputDir, stem: "result" },
    { workerId: 0, workerDir, signal: new AbortController().signal, isolation: detectIsolation() },
  );
  return (performance.now() - start) / 1000;
}
await converterSeconds(direct); // start-up of the warm office, not counted
const warmOwn: number[] = [];
const freshOwn: number[] = [];
for (let i = 0; i < runs; i++) warmOwn.push(await converterSeconds(direct));
for (let i = 0; i < Math.min(runs, 3); i++) freshOwn.push(await converterSeconds(fresh));
await direct.close();

const service = await startConversionService({
  port: 0,
  dataDir: await tempDir("bench-e2e"),
  concurrency: 1,
});
const storage = await Storage.create([{ virtual: PRIMARY_VOLUME, real: path.join(root, "primary") }]);
const client = new HttpClient({ resolvePath: async (p) => (await storage.resolve(p)).real });
await writeFile(path.join(root, "primary", "doc0.docx"), await readFile(sample));
async function endToEnd(): Promise<number> {
  const start = performance.now();
  const upload = await client.post(`${service.url}/ConvertFile.php`, {
    kind: "form",
    fields: [["Target", "pdf"]],
    files: [{ field: "File", path: `${PRIMARY_VOLUME}/doc0.docx` }],
  }).result;
  if (!upload.ok || typeof upload.data !== "string") throw new Error("upload failed");
  const token = (JSON.parse(upload.data) as { info: string }).info;
  const address = await ready(service, token);
  const saved = await client.download(address, `${PRIMARY_VOLUME}/Converter/Convert/doc0.pdf`).result;
  if (!saved.ok) throw new Error("download failed");
  return (performance.now() - start) / 1000;
}
await endToEnd(); // warms the slot's office
const e2e: number[] = [];
for (let i = 0; i < runs; i++) e2e.push(await endToEnd());
await service.close();

console.log(`\none DOCX to PDF (median of ${runs})              seconds`);
console.log(`converter's own time, warm (baseline)    ${median(warmOwn).toFixed(3).padStart(8)}`);
console.log(`converter's own time, fresh soffice      ${median(freshOwn).toFixed(3).padStart(8)}`);
console.log(`end to end: upload, poll, download       ${median(e2e).toFixed(3).padStart(8)}`);
console.log(
  `service overhead over the warm converter ${(median(e2e) - median(warmOwn)).toFixed(3).padStart(8)}`,
);
await removeTempDirs();
