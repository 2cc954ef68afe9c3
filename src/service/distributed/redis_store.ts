import { mkdir, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Redis } from "ioredis";
import { z } from "zod";
import { moveFile } from "../files";
import { settle, sweepInterval, type JobStore, type Settled } from "../job_store";
import { CONVERSION_FAILED, inputNameOf, isExpired, isToken, type JobRecord, type Outcome } from "../jobs";
import { KEY_PREFIX } from "./redis";

const EXPIRING = `${KEY_PREFIX}expiring`;
const recordKey = (token: string): string => `${KEY_PREFIX}job:${token}`;

/** A job still waiting or running takes its outcome; a job that has ended keeps the first one. */
const FINISH = `
local state = redis.call('hget', KEYS[1], 'state')
if state ~= 'queued' and state ~= 'running' then return 0 end
redis.call('hset', KEYS[1], unpack(ARGV, 3))
redis.call('zadd', KEYS[2], ARGV[1], ARGV[2])
return 1`;

const START = `
local state = redis.call('hget', KEYS[1], 'state')
if state ~= 'queued' and state ~= 'running' then return nil end
redis.call('hset', KEYS[1], 'state', 'running')
redis.call('hincrby', KEYS[1], 'runs', 1)
return redis.call('hgetall', KEYS[1])`;

/**
 * Hands the expired tokens to one caller: their time moves on by the claim's lease, so no other
 * process takes them meanwhile, and a caller that dies before deleting leaves them for later.
 */
const CLAIM_EXPIRED = `
local due = redis.call('zrangebyscore', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[3]))
for _, token in ipairs(due) do redis.call('zadd', KEYS[1], ARGV[2], token) end
return due`;

const routeSchema = z.object({
  converter: z.enum(["office", "ebook", "archive", "pdftext"]),
  source: z.string(),
  target: z.string(),
  family: z.enum(["text", "sheet", "slides", "graphic"]).optional(),
});

const storedSchema = z.object({
  route: z.string(),
  originalName: z.string(),
  state: z.enum(["queued", "running", "done", "failed"]),
  resultName: z.string().optional(),
  error: z.string().optional(),
  expiresAt: z.coerce.number().optional(),
  runs: z.coerce.number().default(0),
});

function decode(token: string, fields: Record<string, string>): JobRecord | undefined {
  const stored = storedSchema.safeParse(fields);
  if (!stored.success) return undefined;
  let route: unknown;
  try {
    route = JSON.parse(stored.data.route);
  } catch {
    return undefined;
  }
  const parsed = routeSchema.safeParse(route);
  return parsed.success ? { token, ...stored.data, route: parsed.data } : undefined;
}

function pairs(fields: Record<string, string | number | undefined>): string[] {
  return Object.entries(fields).flatMap(([key, value]) => (value === undefined ? [] : [key, String(value)]));
}

export interface RedisJobStoreOptions {
  redis: Redis;
  /** The shared storage folder: every process of the deployment sees the same files there. */
  storageDir: string;
  resultTtlMs: number;
  /**
   * Whether the queue has lost a job that its record still shows waiting or running (it failed
   * outside the converter, or its workers died more often than it may be run again).
   */
  isLost?: (token: string) => Promise<boolean>;
  /** Sweeps on a timer when true (a process of the deployment); tests sweep by hand. */
  sweeping?: boolean;
  /**
   * A job folder without a record this long after its last change is removed: an API stopped
   * between storing an upload and recording its job leaves one. Defaults to an hour, and never
   * less than a result's lifetime.
   */
  orphanAgeMs?: number;
}

const ORPHAN_AGE_MS = 60 * 60_000;

/** The records in Redis, shared by every API and worker process; the files in the shared storage. */
export class RedisJobStore implements JobStore {
  private readonly redis: Redis;
  private readonly sweeper: NodeJS.Timeout | undefined;
  private orphansSweptAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: RedisJobStoreOptions) {
    this.redis = options.redis;
    if (options.sweeping ?? true) {
      this.sweeper = setInterval(
        () => void this.sweep().catch(() => undefined),
        sweepInterval(options.resultTtlMs),
      );
      this.sweeper.unref();
    }
  }

  folderOf(token: string): string {
    return path.join(this.options.storageDir, token);
  }

  async add(record: JobRecord, uploadPath: string): Promise<void> {
    const folder = this.folderOf(record.token);
    await mkdir(folder, { recursive: true });
    await moveFile(uploadPath, path.join(folder, inputNameOf(record.route)));
    await this.redis.hset(
      recordKey(record.token),
      ...pairs({
        route: JSON.stringify(record.route),
        originalName: record.originalName,
        state: record.state,
        runs: record.runs,
      }),
    );
  }

  async lookup(token: unknown): Promise<JobRecord | undefined> {
    if (!isToken(token)) return undefined;
    let record = await this.read(token);
    if (
      record &&
      (record.state === "queued" || record.state === "running") &&
      (await this.options.isLost?.(token))
    ) {
      await this.finish(token, { error: CONVERSION_FAILED });
      record = await this.read(token);
    }
    return record && !isExpired(record) ? record : undefined;
  }

  async start(token: string): Promise<JobRecord | undefined> {
    const flat = (await this.redis.eval(START, 1, recordKey(token))) as string[] | null;
    if (!flat) return undefined;
    const fields: Record<string, string> = {};
    for (let i = 0; i + 1 < flat.length; i += 2) fields[flat[i] as string] = flat[i + 1] as string;
    return decode(token, fields);
  }

  async finish(token: string, outcome: Outcome): Promise<void> {
    const record = await this.read(token);
    // A job that has gone (or has ended through another run) keeps its folder as it is.
    if (!record || (record.state !== "queued" && record.state !== "running")) return;
    const settled = await settle(this.folderOf(token), record, outcome, this.options.resultTtlMs);
    await this.record(token, settled);
  }

  async forget(token: string): Promise<void> {
    await this.redis.multi().del(recordKey(token)).zrem(EXPIRING, token).exec();
    await rm(this.folderOf(token), { recursive: true, force: true });
  }

  /** Deletes expired jobs; each is claimed by exactly one of the processes sweeping at once. */
  async sweep(batch = 100): Promise<string[]> {
    const now = Date.now();
    const claimed = (await this.redis.eval(CLAIM_EXPIRED, 1, EXPIRING, now, now + 60_000, batch)) as string[];
    const deleted: string[] = [];
    for (const token of claimed) {
      if (!isToken(token)) {
        await this.redis.zrem(EXPIRING, token);
        continue;
      }
      await rm(this.folderOf(token), { recursive: true, force: true });
      await this.redis.multi().del(recordKey(token)).zrem(EXPIRING, token).exec();
      deleted.push(token);
    }
    await this.sweepOrphans(now);
    return deleted;
  }

  /**
   * Removes the job folders that no record names, once they are old enough to be abandoned.
   * The folder is read a few times per such age, not on every sweep of expired jobs.
   */
  private async sweepOrphans(now: number): Promise<void> {
    const age = Math.max(this.options.orphanAgeMs ?? ORPHAN_AGE_MS, this.options.resultTtlMs);
    if (now - this.orphansSweptAt < age / 4) return;
    this.orphansSweptAt = now;
    const entries = await readdir(this.options.storageDir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isDirectory() || !isToken(entry.name)) continue;
      const folder = this.folderOf(entry.name);
      const changed = await stat(folder).then(
        (info) => info.mtimeMs,
        () => now,
      );
      if (now - changed < age) continue;
      if ((await this.redis.exists(recordKey(entry.name))) === 0)
        await rm(folder, { recursive: true, force: true });
    }
  }

  close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    return Promise.resolve();
  }

  private async read(token: string): Promise<JobRecord | undefined> {
    const fields = await this.redis.hgetall(recordKey(token));
    return Object.keys(fields).length === 0 ? undefined : decode(token, fields);
  }

  /** Records an outcome unless the job has already ended; the expiry clock starts with it. */
  private async record(token: string, settled: Settled): Promise<void> {
    const { state, resultName, error, expiresAt } = settled;
    await this.redis.eval(
      FINISH,
      2,
      recordKey(token),
      EXPIRING,
      expiresAt,
      token,
      ...pairs({ state, resultName, error, expiresAt }),
    );
  }
}
