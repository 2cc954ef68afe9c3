/*
 * Assembles a backend that needs no other process: one job store and one local queue, built over
 * the same data folder. The queue hands each token to a job runner that works through that store,
 * and the health section watches the same queue.
 */
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { closeConverters, type Backend, type BackendContext } from "./backend";
import { ConverterChecks } from "./health";
import { MemoryJobStore } from "./job_store";
import { LocalQueue } from "./queue";
import { inPlace, jobRunner } from "./run_job";

/** Everything in this process: records in memory, files in its data folder, its own worker slots. */
export async function embeddedBackend(context: BackendContext): Promise<Backend> {
  const { settings, dataDir, isolation, converters, resultTtlMs } = context;
  const uploadsDir = path.join(dataDir, "uploads");
  const workersDir = path.join(dataDir, "workers");
  // Only the uploads folder is emptied at startup, because nothing has been accepted yet that
  // could own a file in it.
  await rm(uploadsDir, { recursive: true, force: true });
  await mkdir(uploadsDir, { recursive: true });
  await mkdir(workersDir, { recursive: true });
  const store = await MemoryJobStore.open({ jobsDir: path.join(dataDir, "jobs"), resultTtlMs });
  const concurrency = settings.concurrency ?? 2;
  const queue = new LocalQueue<string>({
    concurrency,
    capacity: settings.maxQueued ?? 32,
    timeoutMs: settings.jobTimeoutMs ?? 120_000,
    workersDir,
    isolation,
    work: jobRunner({ store, converters, place: inPlace(store), log: context.log }),
  });
  return {
    store,
    queue,
    uploadsDir,
    health: {
      mode: "embedded",
      role: "all",
      isolation,
      warmOffice: settings.warmOffice ?? true,
      queue,
      checks: new ConverterChecks(converters),
      slots: concurrency,
    },
    // The queue closes first, since its jobs use both the converters and the store; those can go
    // only once it has finished closing.
    close: async () => {
      await queue.close();
      await closeConverters(converters);
      await store.close();
      await rm(uploadsDir, { recursive: true, force: true });
    },
  };
}
