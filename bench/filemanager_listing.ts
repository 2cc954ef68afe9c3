/**
 * Times the device host's listing threads on many folders listed at once, as a walk of a volume
 * lists them: ListPool (the host's thread pool with its protocol, limits and cancel) beside its
 * floor, the leanest pool of the same number of threads running the same listing code (one
 * message a turn each way, round robin, nothing else), and beside the same listings one after
 * another on the main thread. Then the same jobs refused at once, which leaves the pools' own
 * cost. Each figure: wall time, the main thread's busy time, and the process's CPU time.
 *
 *   npm run bench:filemanager:listing [-- --folders 10000 --files 8 --threads 4 --runs 9]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os, { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import { ListPool, type ListAnswer } from "../src/device/list_pool";
import { listFolder } from "../src/device/list_worker";
import { builtModule } from "../src/device/threads";
import type { BareBatch, BareReplies } from "./filemanager_listing_thread";
import { median } from "./support";

const { values } = parseArgs({
  options: {
    folders: { type: "string", default: "10000" },
    files: { type: "string", default: "8" },
    threads: { type: "string", default: String(Math.min(4, Math.max(1, os.availableParallelism() - 1))) },
    runs: { type: "string", default: "9" },
  },
});
const folderCount = Number(values.folders);
const filesPerFolder = Number(values.files);
const threads = Number(values.threads);
const runs = Number(values.runs);

/** The floor: a pool of the same threads with nothing but the messages (round robin, no limits). */
class BarePool {
  private readonly workers: Worker[] = [];
  private readonly queues: BareBatch[] = [];
  private readonly pending = new Map<number, (answer: ListAnswer) => void>();
  private nextId = 1;
  private turn = 0;
  private scheduled = false;

  constructor(script: URL, size: number) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(script, { execArgv: [] });
      worker.on("message", ({ ids, answers }: BareReplies) => {
        ids.forEach((id, index) => {
          const resolve = this.pending.get(id);
          const answer = answers[index];
          this.pending.delete(id);
          if (resolve && answer !== undefined && !(typeof answer === "object" && "code" in answer))
            resolve(answer);
        });
      });
      this.workers.push(worker);
      this.queues.push({ ids: [], jobs: [] });
    }
  }

  list(real: string, root: string, hidden: string[]): Promise<ListAnswer> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pending.set(id, resolve);
      const queue = this.queues[this.turn++ % this.queues.length];
      queue?.ids.push(id);
      queue?.jobs.push({ real, root, hidden });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.queues.forEach((queue, index) => {
          if (queue.ids.length === 0) return;
          this.workers[index]?.postMessage(queue);
          this.queues[index] = { ids: [], jobs: [] };
        });
      });
    });
  }

  close(): Promise<unknown> {
    return Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

interface Contender {
  label: string;
  run: () => Promise<number>;
  ms: number[];
  /** The main thread's busy time of each run. */
  busy: number[];
  /** The process's CPU time of each run, all threads. */
  cpu: number[];
  names: number;
}

/** Runs the contenders in turn, run after run, so that a change of the machine's load meets all alike. */
async function race(contenders: Contender[]): Promise<void> {
  for (let i = 0; i < 2; i++) for (const each of contenders) await each.run(); // warm-up
  for (let i = 0; i < runs; i++) {
    for (const each of contenders) {
      const start = performance.now();
      const elu = performance.eventLoopUtilization();
      const cpu = process.cpuUsage();
      each.names = await each.run();
      each.ms.push(performance.now() - start);
      const used = process.cpuUsage(cpu);
      each.cpu.push((used.user + used.system) / 1000);
      each.busy.push(performance.eventLoopUtilization(elu).active);
    }
  }
  for (const { label, ms, busy, cpu, names } of contenders) {
    const sorted = [...ms].sort((a, b) => a - b);
    const range = `${sorted[0]?.toFixed(1)}–${sorted.at(-1)?.toFixed(1)}`;
    console.log(
      `${label.padEnd(34)} ${median(ms).toFixed(1).padStart(7)} ms median (${range}), main thread busy ${median(busy).toFixed(1)} ms, CPU ${median(cpu).toFixed(1)} ms, ${names} names`,
    );
  }
}

const contender = (label: string, run: () => Promise<number>): Contender => ({
  label,
  run,
  ms: [],
  busy: [],
  cpu: [],
  names: 0,
});

const root = mkdtempSync(join(tmpdir(), "pelvane-listing-bench-"));
try {
  const folders: string[] = [];
  for (let i = 0; i < folderCount; i++) {
    const folder = join(root, `d${Math.floor(i / 100)}`, `f${i}`);
    mkdirSync(folder, { recursive: true });
    for (let j = 0; j < filesPerFolder; j++) writeFileSync(join(folder, `IMG_${i}_${j}.jpg`), "");
    folders.push(folder);
  }
  const count = (answers: ListAnswer[]) =>
    answers.reduce((sum, answer) => sum + (answer === "refused" ? 0 : answer.names.length), 0);
  console.log(
    `${folderCount} folders of ${filesPerFolder} files listed at once, ${threads} threads, ${runs} runs; load ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(" ")}`,
  );

  const pool = new ListPool(threads);
  const bare = new BarePool(
    await builtModule(join(import.meta.dirname, "filemanager_listing_thread.ts")),
    threads,
  );
  const listings = (list: (real: string, root: string, hidden: string[]) => Promise<ListAnswer>) => () =>
    Promise.all(folders.map((folder) => list(folder, root, []))).then(count);
  const listingsOf = (pools: ListPool | BarePool) => listings(pools.list.bind(pools));
  const contenders = [
    contender("ListPool", listingsOf(pool)),
    contender("floor: the leanest pool", listingsOf(bare)),
    contender("the main thread, one after another", () =>
      Promise.resolve(count(folders.map((real) => listFolder({ real, root, hidden: [] })))),
    ),
  ];
  await race(contenders);
  const ratio = (pair: Contender[]) => {
    const [mine, floor] = pair.map(({ ms }) => median(ms));
    return `${((mine ?? 0) / (floor ?? 1)).toFixed(2)}×`;
  };
  console.log(`ListPool / floor: ${ratio(contenders)}\n`);

  // The pools' own cost: jobs that are refused at once (the root is not above the folder), so a
  // thread makes one system call per job and the rest is message traffic and bookkeeping.
  console.log(`The same ${folderCount} jobs, each refused at once:`);
  const refused = (pools: ListPool | BarePool) => () =>
    Promise.all(folders.map((folder) => pools.list(folder, join(root, "elsewhere"), []))).then(count);
  const bookkeeping = [
    contender("ListPool", refused(pool)),
    contender("floor: the leanest pool", refused(bare)),
  ];
  await race(bookkeeping);
  console.log(`ListPool / floor: ${ratio(bookkeeping)}`);
  await pool.close();
  await bare.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
