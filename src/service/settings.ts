import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import type { ArchiveLimits } from "./archive";
import type { ConverterTable } from "./converters";
import type { Isolation } from "./sandbox";

/** What a process of the service does: the HTTP endpoints, the conversions, or both. */
export type Role = "api" | "worker" | "all";

export interface ServiceSettings {
  /** Address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Port; 8471 by default, 0 for any free one. */
  port?: number;
  /** Folder for jobs, worker profiles and the feedback database. */
  dataDir: string;
  /** The address clients reach the service at (download addresses start with it); the listening address by default. */
  publicUrl?: string;
  /** The version the store pages publish. */
  publishedVersion?: string;
  /** Largest upload in bytes; 100 MiB by default. */
  maxUploadBytes?: number;
  /** Jobs converting at once; 2 by default. */
  concurrency?: number;
  /** Jobs that may wait beyond the running ones; 32 by default. */
  maxQueued?: number;
  /** Time limit of one job in milliseconds; 120 s by default. */
  jobTimeoutMs?: number;
  /** How long a result is kept in milliseconds; one hour by default. */
  resultTtlMs?: number;
  archiveLimits?: Partial<ArchiveLimits>;
  /** Keep one LibreOffice per worker running between jobs; true by default. */
  warmOffice?: boolean;
  /** "auto" uses a network namespace where this machine allows one. */
  isolation?: Isolation | "auto";
  /** Replaces converters (tests inject stand-ins here). */
  converters?: Partial<ConverterTable>;
  /** Python with the UNO bridge for the warm LibreOffice; /usr/bin/python3 by default. */
  python?: string;
  /** Log requests to stdout. */
  logger?: boolean;
  /** "all" by default; "api" and "worker" need a Redis address. */
  role?: Role;
  /** With a Redis address, jobs go through a queue on it that several processes share. */
  redisUrl?: string;
  /** The folder every process of a distributed deployment shares for uploads and results. */
  storageDir?: string;
  /** How long a worker's claim on a job lasts unrenewed (a dead worker's job moves on after it); 30 s by default. */
  workerLeaseMs?: number;
}

export const DEFAULT_PORT = 8471;

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), ".local", "share");
  return path.join(base, "pelvane-service");
}

export const USAGE = `Usage: tsx src/service/main.ts [options]
  --host ADDRESS           listen address (PELVANE_SERVICE_HOST, default 127.0.0.1)
  --port PORT              port (PELVANE_SERVICE_PORT, default 8471)
  --data-dir DIR           data folder (PELVANE_SERVICE_DATA, default the user's data folder + /pelvane-service)
  --public-url URL         address clients use (PELVANE_SERVICE_PUBLIC_URL)
  --published-version V    version on the store pages (PELVANE_SERVICE_VERSION, default 1.0.0)
  --concurrency N          jobs at once (PELVANE_SERVICE_CONCURRENCY, default 2)
  --max-queued N           waiting jobs (PELVANE_SERVICE_MAX_QUEUED, default 32)
  --job-timeout SECONDS    time limit per job (PELVANE_SERVICE_JOB_TIMEOUT, default 120)
  --result-ttl SECONDS     how long results are kept (PELVANE_SERVICE_RESULT_TTL, default 3600)
  --max-upload-mb MB       largest upload (PELVANE_SERVICE_MAX_UPLOAD_MB, default 100)
  --cold-office            one fresh LibreOffice per job (PELVANE_SERVICE_COLD_OFFICE=1)
  --isolation MODE         auto, netns or none (PELVANE_SERVICE_ISOLATION, default auto)
  --redis-url URL          run jobs through a queue on this Redis, shared by several processes
                           (PELVANE_SERVICE_REDIS_URL, e.g. redis://10.0.0.5:6379; default: jobs run in this process)
  --role ROLE              api, worker or all (PELVANE_SERVICE_ROLE, default all; api and worker need --redis-url)
  --storage-dir DIR        with --redis-url: the folder all processes share for uploads and results
                           (PELVANE_SERVICE_STORAGE, default the data folder + /storage)
  --worker-lease SECONDS   with --redis-url: how soon a job of a worker that died moves to another
                           (PELVANE_SERVICE_WORKER_LEASE, default 30)`;

function positive(name: string, text: string | undefined, allowZero = false): number | undefined {
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || (!allowZero && value === 0))
    throw new Error(`${name} must be a ${allowZero ? "non-negative" : "positive"} number, not "${text}"`);
  return value;
}

/** Settings from command-line flags, then environment variables, then defaults. */
export function settingsFromCommandLine(argv: string[], env: NodeJS.ProcessEnv): ServiceSettings {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: "string" },
      port: { type: "string" },
      "data-dir": { type: "string" },
      "public-url": { type: "string" },
      "published-version": { type: "string" },
      concurrency: { type: "string" },
      "max-queued": { type: "string" },
      "job-timeout": { type: "string" },
      "result-ttl": { type: "string" },
      "max-upload-mb": { type: "string" },
      "cold-office": { type: "boolean" },
      isolation: { type: "string" },
      "redis-url": { type: "string" },
      role: { type: "string" },
      "storage-dir": { type: "string" },
      "worker-lease": { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
  });
  if (values.help) throw new Error(USAGE);
  const pick = (flag: keyof typeof values, variable: string): string | undefined => {
    const value = values[flag];
    return typeof value === "string" ? value : env[variable];
  };
  const port = positive("--port", pick("port", "PELVANE_SERVICE_PORT"), true);
  if (port !== undefined && (!Number.isInteger(port) || port > 65535))
    throw new Error(`--port must be a port number`);
  const isolation = pick("isolation", "PELVANE_SERVICE_ISOLATION");
  if (isolation !== undefined && !["auto", "netns", "none"].includes(isolation))
    throw new Error(`--isolation must be auto, netns or none, not "${isolation}"`);
  const role = pick("role", "PELVANE_SERVICE_ROLE");
  if (role !== undefined && !["api", "worker", "all"].includes(role))
    throw new Error(`--role must be api, worker or all, not "${role}"`);
  const redisUrl = pick("redis-url", "PELVANE_SERVICE_REDIS_URL") || undefined;
  if (redisUrl !== undefined && !/^rediss?:\/\/./.test(redisUrl))
    throw new Error(`--redis-url must be a redis:// or rediss:// address, not "${redisUrl}"`);
  if (role !== undefined && role !== "all" && redisUrl === undefined)
    throw new Error(`--role ${role} needs a Redis address (--redis-url or PELVANE_SERVICE_REDIS_URL)`);
  const storageDir = pick("storage-dir", "PELVANE_SERVICE_STORAGE");
  const seconds = (flag: keyof typeof values, variable: string): number | undefined => {
    const value = positive(`--${flag}`, pick(flag, variable));
    return value === undefined ? undefined : value * 1000;
  };
  const uploadMb = positive("--max-upload-mb", pick("max-upload-mb", "PELVANE_SERVICE_MAX_UPLOAD_MB"));
  const settings: ServiceSettings = {
    host: pick("host", "PELVANE_SERVICE_HOST") ?? "127.0.0.1",
    port: port ?? DEFAULT_PORT,
    dataDir: path.resolve(pick("data-dir", "PELVANE_SERVICE_DATA") ?? defaultDataDir()),
    warmOffice: !(values["cold-office"] === true || env.PELVANE_SERVICE_COLD_OFFICE === "1"),
  };
  const optional = {
    publicUrl: pick("public-url", "PELVANE_SERVICE_PUBLIC_URL"),
    publishedVersion: pick("published-version", "PELVANE_SERVICE_VERSION"),
    concurrency: positive("--concurrency", pick("concurrency", "PELVANE_SERVICE_CONCURRENCY")),
    maxQueued: positive("--max-queued", pick("max-queued", "PELVANE_SERVICE_MAX_QUEUED"), true),
    jobTimeoutMs: seconds("job-timeout", "PELVANE_SERVICE_JOB_TIMEOUT"),
    resultTtlMs: seconds("result-ttl", "PELVANE_SERVICE_RESULT_TTL"),
    maxUploadBytes: uploadMb === undefined ? undefined : Math.round(uploadMb * 1024 * 1024),
    isolation: isolation as ServiceSettings["isolation"],
    role: role as Role | undefined,
    redisUrl,
    storageDir: storageDir === undefined ? undefined : path.resolve(storageDir),
    workerLeaseMs: seconds("worker-lease", "PELVANE_SERVICE_WORKER_LEASE"),
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) Object.assign(settings, { [key]: value });
  }
  return settings;
}
