/**
 * The conversion service over several processes: forty DOCX files to PDF submitted at once to
 * one API process, converted by 1, 2 and 4 worker processes (2 slots each) on one Redis, beside
 * the baseline of today's in-process queue in one process with the same number of slots. Every
 * process is started as a deployment starts it; each configuration first converts one round of
 * warm-up files so that every slot's LibreOffice is running, then the forty are timed.
 *
 *   npm run bench:scale [-- --jobs 40 --slots 2 --workers 1,2,4 --runs 3]
 */
import { cpus } from "node:os";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import {
  startRedis,
  startServiceProcess,
  type RedisServer,
  type ServiceProcess,
} from "../test/service/cluster";
import { removeTempDirs, tempDir } from "../test/service/support";
import { makeDocxFiles, median, ready, submit } from "./support";

const { values } = parseArgs({
  options: {
    jobs: { type: "string", default: "40" },
    slots: { type: "string", default: "2" },
    workers: { type: "string", default: "1,2,4" },
    runs: { type: "string", default: "3" },
  },
});
const jobs = Number(values.jobs);
const slotsPerWorker = Number(values.slots);
const workerCounts = values.workers.split(",").map(Number);
const runs = Number(values.runs);
const POLL_MS = 100;

/** Submits every file at once and waits for every result; answers the seconds it took. */
async function batch(api: { url: string }, files: string[]): Promise<number> {
  const start = performance.now();
  const tokens = await Promise.all(files.map((file) => submit(api, file)));
  await Promise.all(tokens.map((token) => ready(api, token, POLL_MS)));
  return (performance.now() - start) / 1000;
}

async function measure(api: { url: string }, slots: number, files: string[]): Promise<number[]> {
  // Two files a slot: every slot's LibreOffice has started before the clock runs.
  await batch(api, files.slice(0, Math.min(files.length, slots * 2)));
  const seconds: number[] = [];
  for (let run = 0; run < runs; run++) seconds.push(await batch(api, files));
  return seconds;
}

async function inProcess(slots: number, files: string[]): Promise<number[]> {
  const service = await startServiceProcess([
    "--data-dir",
    await tempDir("scale-local"),
    "--concurrency",
    String(slots),
    "--max-queued",
    String(files.length),
  ]);
  try {
    return await measure(service, slots, files);
  } finally {
    await service.stop();
  }
}

async function distributed(redis: RedisServer, workerCount: number, files: string[]): Promise<number[]> {
  await redis.client.flushall();
  const shared = [
    "--redis-url",
    redis.url,
    "--storage-dir",
    await tempDir("scale-storage"),
    "--max-queued",
    String(files.length),
  ];
  const processes: ServiceProcess[] = [];
  try {
    const api = await startServiceProcess([
      "--role",
      "api",
      "--data-dir",
      await tempDir("scale-api"),
      ...shared,
    ]);
    processes.push(api);
    const workers = await Promise.all(
      Array.from({ length: workerCount }, async () =>
        startServiceProcess([
          "--role",
          "worker",
          "--data-dir",
          await tempDir("scale-worker"),
          "--concurrency",
          String(slotsPerWorker),
          ...shared,
        ]),
      ),
    );
    processes.push(...workers);
    for (;;) {
      const health = (await (await fetch(`${api.url}/health`)).json()) as { workers: { live: number } };
      if (health.workers.live === workerCount) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return await measure(api, workerCount * slotsPerWorker, files);
  } finally {
    await Promise.all(processes.map((proc) => proc.stop()));
  }
}

const root = await tempDir("scale-files");
const files = await makeDocxFiles(root, jobs);
const redis = await startRedis();
const perMinute = (seconds: number): number => (jobs * 60) / seconds;
const rows: Array<{ workers: number; slots: number; local: number; spread: number }> = [];
try {
  console.log(
    `${jobs} DOCX files to PDF, ${slotsPerWorker} slots per worker process, median of ${runs} runs, ${cpus().length} cores`,
  );
  for (const count of workerCounts) {
    const slots = count * slotsPerWorker;
    const local = median(await inProcess(slots, files));
    const spread = median(await distributed(redis, count, files));
    rows.push({ workers: count, slots, local, spread });
  }
} finally {
  await redis.stop();
  await removeTempDirs();
}

console.log(
  "\nworkers  slots   in-process (baseline) jobs/min   distributed jobs/min   distributed / in-process",
);
for (const row of rows) {
  console.log(
    `${String(row.workers).padStart(7)}  ${String(row.slots).padStart(5)}   ${perMinute(row.local).toFixed(1).padStart(32)}   ${perMinute(row.spread).toFixed(1).padStart(20)}   ${(row.local / row.spread).toFixed(2).padStart(24)}`,
  );
}
const one = rows.find((row) => row.workers === 1);
const two = rows.find((row) => row.workers === 2);
if (one && two)
  console.log(
    `\n2 workers / 1 worker: ${(one.spread / two.spread).toFixed(2)}x jobs per minute (goal: at least 1.80x)`,
  );
if (one)
  console.log(
    `1 worker against the in-process queue with the same slots: ${((perMinute(one.spread) / perMinute(one.local) - 1) * 100).toFixed(1)} % jobs per minute (goal: within 10 %)`,
  );
