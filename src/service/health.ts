import type { FastifyInstance } from "fastify";
import type { Redis } from "ioredis";
import type { ConverterHealth, ConverterTable } from "./converters";
import type { WorkerBeat } from "./distributed/live_workers";
import { redisHealth, type RedisHealth } from "./distributed/redis";
import type { ConverterName } from "./formats";
import type { ConversionQueue, QueueStats } from "./queue";
import { API_BASE } from "./routes/conversion";
import type { Isolation } from "./sandbox";
import type { Role } from "./settings";

export type Mode = "embedded" | "distributed";

/** One schema for every mode and role, so that a monitor reads every process alike. */
export interface HealthAnswer {
  /** Whether this process can do its role's work; false answers 503. */
  usable: boolean;
  mode: Mode;
  role: Role;
  /** How converters started by this process are confined. */
  isolation: Isolation;
  warmOffice: boolean;
  /** This process's converters; for an API process, the best report among the live workers'. */
  converters: Record<ConverterName, ConverterHealth>;
  queue: QueueStats;
  /** null when jobs run in this process without Redis. */
  redis: RedisHealth | null;
  workers: {
    live: number;
    slots: number;
    list: Array<Pick<WorkerBeat, "id" | "slots" | "busy" | "isolation"> & { usable: boolean }>;
  };
}

const CONVERTERS: Record<ConverterName, true> = { office: true, ebook: true, pdftext: true, archive: true };
const NAMES = Object.keys(CONVERTERS) as ConverterName[];

/** The converters' own checks, run at most every 30 s: some start a program to answer. */
export class ConverterChecks {
  private cached: { at: number; value: Promise<Record<ConverterName, ConverterHealth>> } | undefined;
  private settled: Record<ConverterName, ConverterHealth> | undefined;

  constructor(private readonly converters: ConverterTable) {}

  /**
   * The last finished checks at once, starting new ones when they are due: a worker reports
   * itself alive without waiting for a slow check (soffice starting on a busy machine).
   */
  latest(): Record<ConverterName, ConverterHealth> {
    void this.current();
    return (
      this.settled ??
      (Object.fromEntries(NAMES.map((name) => [name, { usable: false, detail: "being checked" }])) as Record<
        ConverterName,
        ConverterHealth
      >)
    );
  }

  current(): Promise<Record<ConverterName, ConverterHealth>> {
    if (!this.cached || Date.now() - this.cached.at > 30_000) {
      const checked = NAMES.map((name) =>
        this.converters[name].health().catch((error: unknown) => ({
          usable: false,
          detail: `the check failed: ${(error as Error).message}`,
        })),
      );
      const value = Promise.all(checked).then((checks) =>
        Object.fromEntries(
          NAMES.map((name, i) => [name, checks[i] ?? { usable: false, detail: "not checked" }]),
        ),
      ) as Promise<Record<ConverterName, ConverterHealth>>;
      void value.then((checks) => (this.settled = checks));
      this.cached = { at: Date.now(), value };
    }
    return this.cached.value;
  }
}

export interface HealthOptions {
  mode: Mode;
  role: Role;
  isolation: Isolation;
  warmOffice: boolean;
  queue: ConversionQueue<string>;
  /** Present when this process runs converters. */
  checks?: ConverterChecks;
  /** This process's worker slots, when it runs converters. */
  slots?: number;
  redis?: Redis;
  workers?: () => Promise<WorkerBeat[]>;
}

function allUsable(checks: Record<ConverterName, ConverterHealth>): boolean {
  return NAMES.every((name) => checks[name].usable);
}

/** For an API process: a converter is usable when some live worker can use it. */
function fromWorkers(beats: WorkerBeat[]): Record<ConverterName, ConverterHealth> {
  const merged = {} as Record<ConverterName, ConverterHealth>;
  for (const name of NAMES) {
    const reports = beats.flatMap((beat) => beat.converters[name] ?? []);
    merged[name] = reports.find((report) => report.usable) ??
      reports[0] ?? { usable: false, detail: "no live worker" };
  }
  return merged;
}

export async function healthOf(options: HealthOptions): Promise<HealthAnswer> {
  const { mode, role } = options;
  const [redis, beats, own] = await Promise.all([
    options.redis ? redisHealth(options.redis) : null,
    options.workers ? options.workers().catch(() => [] as WorkerBeat[]) : undefined,
    options.checks?.current(),
  ]);
  const queue = await options.queue.stats().catch(() => ({
    running: 0,
    waiting: 0,
    concurrency: 0,
    capacity: 0,
  }));
  const converters = own ?? fromWorkers(beats ?? []);
  const list = (beats ?? []).map((beat) => ({
    id: beat.id,
    slots: beat.slots,
    busy: beat.busy,
    isolation: beat.isolation,
    usable: NAMES.every((name) => beat.converters[name]?.usable === true),
  }));
  const workers =
    mode === "embedded"
      ? { live: 1, slots: options.slots ?? 0, list: [] }
      : { live: list.length, slots: list.reduce((sum, beat) => sum + beat.slots, 0), list };
  const connected = redis === null || redis.connected;
  const usable =
    role === "api" ? connected && workers.live > 0 : connected && (own === undefined || allUsable(own));
  return {
    usable,
    mode,
    role,
    isolation: options.isolation,
    warmOffice: options.warmOffice,
    converters,
    queue,
    redis,
    workers,
  };
}

export function healthRoute(app: FastifyInstance, options: HealthOptions): void {
  app.get(`${API_BASE}/health`, async (_request, reply) => {
    const answer = await healthOf(options);
    return reply.code(answer.usable ? 200 : 503).send(answer);
  });
}
