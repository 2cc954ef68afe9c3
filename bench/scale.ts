/**
 * The conversion service over several processes: forty DOCX files (sixty paragraphs each, so that
 * the conversions and not the round trips are what is timed) to PDF submitted at once to one API
 * process, converted by 1, 2 and 4 worker processes (2 slots each) on one Redis, beside the
 * baseline of today's in-process queue in one process with the same number of slots. Every
 * process is started as a deployment starts it; for each number of slots both deployments run
 * at once, warm up, and then take turns with the forty files.
 *
 *   npm run bench:scale [-- --jobs 40 --paragraphs 60 --slots 2 --workers 1,2,4 --runs 5]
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
    paragraphs: { type: "string", default: "60" },
    slots: { type: "string", default: "2" },
    workers: { type: "string", default: "1,2,4" },
    runs: { type: "string", default: "5" },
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

/** Starts today's in-process service with `slots` slots in a process of its own. */
async function inProcess(slots: number, files: string[]): Promise<ServiceProcess[]> {
  const service = await startServiceProcess([
    "--data-dir",
    await tempDir("scale-local"),
    "--concurrency",
    String(slots),
    "--max-queued",
    String(files.length),
  ]);
  return [service];
}

/** Starts one API and `workerCount` worker processes on the Redis; the API comes first. */
async function distributed(
  redis: RedisServer,
  workerCount: number,
  files: string[],
): Promise<ServiceProcess[]> {
  await redis.client.flushall();
  const shared = [
    "--redis-url",
    redis.url,
    "--storage-dir",
    await tempDir("scale-storage"),
    "--max-queued",
    String(files.length),
  ];
  const api = await startServiceProcess([
    "--role",
    "api",
    "--data-dir",
    await tempDir("scale-api"),
    ...shared,
  ]);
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
  for (;;) {
    const health = (await (await fetch(`${api.url}/health`)).json()) as { workers: { live: number } };
    if (health.workers.live === workerCount) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return [api, ...workers];
}

/**
 * Times both deployments with the same slots. Their batches alternate, so that a change in the
 * machine's load (other programs) weighs on both alike; each first converts two files a slot,
 * so that every slot's LibreOffice has started before the clock runs.
 */
async function compare(redis: RedisServer, workerCount: number, files: string[]): Promise<[number, number]> {
  const slots = workerCount * slotsPerWorker;
  const local = await inProcess(slots, files);
  const spread = await distributed(redis, workerCount, files);
  try {
    const [localApi, spreadApi] = [local[0] as ServiceProcess, spread[0] as ServiceProcess];
    const warmUp = files.slice(0, Math.min(files.length, slots * 2));
    await batch(localApi, warmUp);
    await batch(spreadApi, warmUp);
    const localSeconds: number[] = [];
    const spreadSeconds: number[] = [];
    for (let run = 0; run < runs; run++) {
      localSeconds.push(await batch(localApi, files));
      spreadSeconds.push(await batch(spreadApi, files));
    }
    return [median(localSeconds), median(spreadSeconds)];
  } finally {
    await Promise.all([...local, ...spread].map((proc) => proc.stop()));
  }
}

const root = await tempDir("scale-files");
const files = await makeDocxFiles(root, jobs, Number(values.paragraphs));
const redis = await startRedis();
const perMinute = (seconds: number): number => (jobs * 60) / seconds;
const rows: Array<{ workers: number; slots: number; local: number; spread: number }> = [];
try {
  console.log(
    `${jobs} DOCX files of ${values.paragraphs} paragraphs to PDF, ${slotsPerWorker} slots per worker process, median of ${runs} runs, ${cpus().length} cores`,
  );
  for (const count of workerCounts) {
    const [local, spread] = await compare(redis, count, files);
    rows.push({ workers: count, slots: count * slotsPerWorker, local, spread });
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
