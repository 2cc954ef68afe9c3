/*
 * Assembles the Redis-backed way of running jobs for one process, in one of three shapes chosen by
 * the role. An "api" process gets the queue and the record store but no worker; any other role
 * also gets slots, converter checks, a BullMQ worker and a heartbeat; a "worker" process keeps its
 * store to itself. Start-up claims and clears the local folders before anything connects, and the
 * returned close function takes it all down again, giving up the folder last.
 */
import { mkdir, rm } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import { closeConverters, type Backend, type BackendContext } from "../backend";
import { lockDataDir } from "../data_lock";
import { ConverterChecks } from "../health";
import { inScratch, jobRunner } from "../run_job";
import { WorkerSlots } from "../slots";
import { DistributedQueue, DistributedWorker } from "./bull_queue";
import { endLeftovers } from "./leftovers";
import { beatPeriod, Heartbeat, liveWorkers, workerId } from "./live_workers";
import { connectRedis, ready } from "./redis";
import { RedisJobStore } from "./redis_store";

/** The address without its password, for the console. */
export function shownRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = "";
    parsed.username = "";
    return parsed.toString();
  } catch {
    // An address that cannot be parsed is not echoed, since a password in it could not be found
    // and removed.
    return "the given address";
  }
}

/**
 * Jobs on BullMQ over Redis, shared by every process of the deployment: records in Redis,
 * uploads and results in the shared storage folder. This process's data folder holds only its
 * own scratch (uploads arriving, jobs converting, slot profiles), which its start-up empties.
 */
export async function distributedBackend(context: BackendContext, redisUrl: string): Promise<Backend> {
  const { settings, dataDir, isolation, converters, resultTtlMs } = context;
  const role = settings.role ?? "all";
  const storageDir = path.resolve(settings.storageDir ?? path.join(dataDir, "storage"));
  const uploadsDir = path.join(dataDir, "uploads");
  const scratchDir = path.join(dataDir, "scratch");
  const workersDir = path.join(dataDir, "workers");
  // The lock must come before any clean-up: without it, the steps below could end the converters
  // and delete the scratch of another live process.
  const unlock = await lockDataDir(dataDir);
  if ((await endLeftovers([scratchDir, workersDir])) > 0)
    context.warn("ended converters left running by an earlier run of this data folder");
  // Emptied only after leftover converters were dealt with, as they might still write here. The
  // slot folders and the shared storage are kept.
  for (const own of [uploadsDir, scratchDir]) await rm(own, { recursive: true, force: true });
  for (const dir of [uploadsDir, scratchDir, workersDir, storageDir]) await mkdir(dir, { recursive: true });

  const redis = connectRedis(redisUrl, "commands");
  // An unreachable Redis only causes a warning, so the process can start before Redis does.
  await ready(redis).catch(() =>
    context.warn(`Redis at ${shownRedisUrl(redisUrl)} is not reachable yet; the service keeps trying`),
  );
  const leaseMs = settings.workerLeaseMs ?? 30_000;
  const period = beatPeriod(leaseMs);
  const workers = () => liveWorkers(redis, period * 3);
  const queue = new DistributedQueue({
    redis,
    capacity: settings.maxQueued ?? 32,
    liveSlots: async () => (await workers()).reduce((sum, beat) => sum + beat.slots, 0),
  });
  const store = new RedisJobStore({ redis, storageDir, resultTtlMs, isLost: (token) => queue.isLost(token) });

  // Stays a no-op for the "api" role, so close needs no case for it.
  let stopWorker: () => Promise<void> = () => Promise.resolve();
  let checks: ConverterChecks | undefined;
  let slots: WorkerSlots | undefined;
  if (role !== "api") {
    const ownChecks = (checks = new ConverterChecks(converters));
    const ownSlots = (slots = new WorkerSlots({
      count: settings.concurrency ?? 2,
      workersDir,
      isolation,
      timeoutMs: settings.jobTimeoutMs ?? 120_000,
    }));
    // BullMQ's worker waits in blocking reads, which would hold up ordinary commands on a shared
    // connection.
    const blocking = connectRedis(redisUrl, "blocking");
    const worker = new DistributedWorker({
      redis: blocking,
      commands: redis,
      slots: ownSlots,
      run: jobRunner({ store, converters, place: inScratch(store, scratchDir), log: context.log }),
      leaseMs,
    });
    const id = workerId();
    const heartbeat = new Heartbeat(
      redis,
      () => ({
        id,
        host: hostname(),
        pid: process.pid,
        slots: ownSlots.count,
        busy: ownSlots.busy,
        isolation,
        converters: ownChecks.latest(),
      }),
      period,
    );
    // The converters are closed only after the worker, because its running jobs finish first and
    // still need them.
    stopWorker = async () => {
      await heartbeat.stop(id);
      await worker.close();
      await closeConverters(converters);
      blocking.disconnect();
    };
  }

  return {
    ...(role === "worker" ? {} : { store }),
    queue,
    uploadsDir,
    health: {
      mode: "distributed",
      role,
      isolation,
      warmOffice: settings.warmOffice ?? true,
      queue,
      ...(checks ? { checks } : {}),
      ...(slots ? { slots: slots.count } : {}),
      redis,
      workers,
    },
    // The order matters: the worker's last jobs still use the store and the Redis connection, and
    // the scratch is deleted while the lock is held, so no successor's files can be hit.
    close: async () => {
      await stopWorker();
      await queue.close();
      await store.close();
      redis.disconnect();
      for (const own of [uploadsDir, scratchDir]) await rm(own, { recursive: true, force: true });
      await unlock();
    },
  };
}
