import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { emptyFolderExcept, moveFile } from "./files";
import { inputNameOf, isExpired, isToken, resultNameOf, type JobRecord, type Outcome } from "./jobs";

/**
 * Where accepted jobs are recorded and their files kept, from the upload to the expiry of the
 * result. The endpoints and the workers see only this interface: the records live in this
 * process's memory or in Redis, the files in a folder of this machine or a shared one.
 */
export interface JobStore {
  /** The folder of a job's files: its upload while it waits, its result once done. */
  folderOf(token: string): string;
  /** Records an accepted job and moves its upload into the job's folder. */
  add(record: JobRecord, uploadPath: string): Promise<void>;
  /** The job of a token; undefined for a token that is malformed, unknown or expired alike. */
  lookup(token: unknown): Promise<JobRecord | undefined>;
  /** Marks the job running and counts the run; undefined when it is gone or has already ended. */
  start(token: string): Promise<JobRecord | undefined>;
  /** Puts the result in place (or records the failure), deletes the rest, and starts the expiry clock. */
  finish(token: string, outcome: Outcome): Promise<void>;
  /** Drops the job and deletes its files. */
  forget(token: string): Promise<void>;
  /** Deletes the jobs that have expired; answers their tokens. */
  sweep(): Promise<string[]>;
  close(): Promise<void>;
}

export function resultPathOf(store: JobStore, record: JobRecord): string | undefined {
  return record.resultName === undefined
    ? undefined
    : path.join(store.folderOf(record.token), "result", record.resultName);
}

/** How often expired jobs are looked for: a quarter of their lifetime, within bounds. */
export function sweepInterval(resultTtlMs: number): number {
  return Math.max(50, Math.min(60_000, resultTtlMs / 4));
}

export type Settled = Required<Pick<JobRecord, "state" | "expiresAt">> &
  Pick<JobRecord, "resultName" | "error">;

/**
 * Puts a finished job's result into its folder and deletes everything else of it, before the
 * outcome is recorded: whoever sees a job ended sees its files in their final state.
 */
export async function settle(
  folder: string,
  record: JobRecord,
  outcome: Outcome,
  resultTtlMs: number,
): Promise<Settled> {
  let settled: Omit<Settled, "expiresAt">;
  if ("resultPath" in outcome) {
    const resultName = resultNameOf(record);
    await mkdir(path.join(folder, "result"), { recursive: true });
    await moveFile(outcome.resultPath, path.join(folder, "result", resultName));
    settled = { state: "done", resultName };
  } else {
    settled = { state: "failed", error: outcome.error };
  }
  // Only the result stays: the upload and the converter's scratch files go at once.
  await emptyFolderExcept(folder, "result");
  return { ...settled, expiresAt: Date.now() + resultTtlMs };
}

export interface MemoryJobStoreOptions {
  jobsDir: string;
  resultTtlMs: number;
}

/** The records in this process's memory, the files in a folder of its own. */
export class MemoryJobStore implements JobStore {
  private readonly jobs = new Map<string, JobRecord>();
  private readonly sweeper: NodeJS.Timeout;

  /** Records live in memory: folders left by an earlier run could never be fetched again. */
  static async open(options: MemoryJobStoreOptions): Promise<MemoryJobStore> {
    await rm(options.jobsDir, { recursive: true, force: true });
    await mkdir(options.jobsDir, { recursive: true });
    return new MemoryJobStore(options);
  }

  private constructor(private readonly options: MemoryJobStoreOptions) {
    this.sweeper = setInterval(() => void this.sweep(), sweepInterval(options.resultTtlMs));
    this.sweeper.unref();
  }

  folderOf(token: string): string {
    return path.join(this.options.jobsDir, token);
  }

  async add(record: JobRecord, uploadPath: string): Promise<void> {
    const folder = this.folderOf(record.token);
    await mkdir(folder, { recursive: true });
    await moveFile(uploadPath, path.join(folder, inputNameOf(record.route)));
    this.jobs.set(record.token, record);
  }

  lookup(token: unknown): Promise<JobRecord | undefined> {
    const job = isToken(token) ? this.jobs.get(token) : undefined;
    return Promise.resolve(job && !isExpired(job) ? job : undefined);
  }

  start(token: string): Promise<JobRecord | undefined> {
    const job = this.jobs.get(token);
    if (!job || (job.state !== "queued" && job.state !== "running")) return Promise.resolve(undefined);
    job.state = "running";
    job.runs += 1;
    return Promise.resolve(job);
  }

  async finish(token: string, outcome: Outcome): Promise<void> {
    const job = this.jobs.get(token);
    if (!job) return;
    Object.assign(job, await settle(this.folderOf(token), job, outcome, this.options.resultTtlMs));
  }

  async forget(token: string): Promise<void> {
    this.jobs.delete(token);
    await rm(this.folderOf(token), { recursive: true, force: true });
  }

  async sweep(): Promise<string[]> {
    const now = Date.now();
    const expired = [...this.jobs.values()].filter((job) => isExpired(job, now)).map((job) => job.token);
    await Promise.all(expired.map((token) => this.forget(token)));
    return expired;
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    this.jobs.clear();
    await rm(this.options.jobsDir, { recursive: true, force: true });
  }
}
