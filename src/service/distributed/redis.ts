import { Redis } from "ioredis";

/** Every key of the service's own starts with this; BullMQ keeps its keys under its own prefix. */
export const KEY_PREFIX = "pelvane:";

/**
 * A connection to the service's Redis. Commands fail at once while Redis cannot be reached
 * (an upload is refused, a poll asks the app to wait, a health check answers 503) instead of
 * waiting for it; a worker's connection ("blocking") waits, as BullMQ requires.
 */
export function connectRedis(url: string, kind: "commands" | "blocking"): Redis {
  const client = new Redis(url, {
    maxRetriesPerRequest: kind === "blocking" ? null : 1,
    enableOfflineQueue: kind === "blocking",
    connectTimeout: 5_000,
    retryStrategy: (times) => Math.min(200 * times, 2_000),
    lazyConnect: false,
  });
  // Connection errors are reported through the health answer; reconnecting is automatic.
  client.on("error", () => undefined);
  return client;
}

/** Waits until the connection is usable, or fails after `timeoutMs`. */
export async function ready(client: Redis, timeoutMs = 10_000): Promise<void> {
  if (client.status === "ready") return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`Redis could not be reached within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const onReady = (): void => {
      cleanup();
      resolve();
    };
    const cleanup = (): void => {
      clearTimeout(timer);
      client.off("ready", onReady);
    };
    client.on("ready", onReady);
  });
}

export interface RedisHealth {
  connected: boolean;
  detail: string;
}

export async function redisHealth(client: Redis): Promise<RedisHealth> {
  if (client.status !== "ready") return { connected: false, detail: `connection ${client.status}` };
  try {
    const started = Date.now();
    await client.ping();
    return { connected: true, detail: `answered in ${Date.now() - started} ms` };
  } catch (error) {
    return { connected: false, detail: (error as Error).message };
  }
}
