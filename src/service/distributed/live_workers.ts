import { hostname } from "node:os";
import type { Redis } from "ioredis";
import { z } from "zod";
import { KEY_PREFIX } from "./redis";

const WORKERS = `${KEY_PREFIX}workers`;

const beatSchema = z.object({
  id: z.string(),
  host: z.string(),
  pid: z.number(),
  slots: z.number(),
  busy: z.number(),
  isolation: z.string(),
  converters: z.record(z.string(), z.object({ usable: z.boolean(), detail: z.string() })),
  at: z.number(),
});

/** What a worker process says of itself every few seconds. */
export type WorkerBeat = z.infer<typeof beatSchema>;

export function workerId(): string {
  return `${hostname()}:${process.pid}`;
}

/** How often workers report; a worker silent for three periods counts as gone. */
export function beatPeriod(leaseMs: number): number {
  return Math.max(250, Math.min(5_000, leaseMs / 4));
}

/** Publishes this worker's beat until stopped. */
export class Heartbeat {
  private readonly timer: NodeJS.Timeout;
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly redis: Redis,
    private readonly beat: () => Omit<WorkerBeat, "at">,
    periodMs: number,
  ) {
    this.send();
    this.timer = setInterval(() => this.send(), periodMs);
    this.timer.unref();
  }

  private send(): void {
    const beat = this.beat();
    this.last = this.redis
      .hset(WORKERS, beat.id, JSON.stringify({ ...beat, at: Date.now() }))
      .catch(() => undefined);
  }

  /** Stops beating and takes this worker off the list at once. */
  async stop(id: string): Promise<void> {
    clearInterval(this.timer);
    await this.last;
    await this.redis.hdel(WORKERS, id).catch(() => undefined);
  }
}

/** The workers that have reported within `maxAgeMs`; long-silent entries are removed on the way. */
export async function liveWorkers(redis: Redis, maxAgeMs: number): Promise<WorkerBeat[]> {
  const entries = await redis.hgetall(WORKERS);
  const now = Date.now();
  const live: WorkerBeat[] = [];
  const stale: string[] = [];
  for (const [id, text] of Object.entries(entries)) {
    let beat: WorkerBeat | undefined;
    try {
      const parsed = beatSchema.safeParse(JSON.parse(text));
      beat = parsed.success ? parsed.data : undefined;
    } catch {
      beat = undefined;
    }
    if (beat && now - beat.at <= maxAgeMs) live.push(beat);
    // Removed only long after: a beat that lands meanwhile is never lost.
    else if (!beat || now - beat.at > maxAgeMs * 10) stale.push(id);
  }
  if (stale.length > 0) await redis.hdel(WORKERS, ...stale);
  return live;
}
