/**
 * Real processes of a distributed deployment for tests and benchmarks: a redis-server on a free
 * port, and service processes (API, worker) started as a deployment would start them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { Redis } from "ioredis";
import { freePort } from "../free_port";

const ROOT = path.join(import.meta.dirname, "../..");

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

/** Resolves with the first line of `child`'s output that `match` accepts; rejects if it ends first. */
function lineOf(
  child: ChildProcess,
  match: RegExp,
  what: string,
  timeoutMs: number,
): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(
      () => finish(new Error(`${what} did not start in ${timeoutMs} ms:\n${seen}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer): void => {
      seen = (seen + chunk.toString("utf8")).slice(-4000);
      const found = seen.match(match);
      if (found) finish(undefined, found);
    };
    const onExit = (code: number | null): void =>
      finish(new Error(`${what} ended (exit ${code ?? "by signal"}) before it started:\n${seen}`));
    const finish = (error?: Error, found?: RegExpMatchArray): void => {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.stderr?.off("data", onData);
      child.off("exit", onExit);
      if (error) reject(error);
      else resolve(found as RegExpMatchArray);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", onExit);
  });
}

export interface RedisServer {
  url: string;
  /** A client for looking into what the service keeps. */
  client: Redis;
  stop(): Promise<void>;
}

/**
 * Starts a redis-server of its own, without persistence, on a free port (or on `onPort`, to
 * bring back one that was stopped); fails when it cannot.
 */
export async function startRedis(onPort?: number): Promise<RedisServer> {
  let lastError: unknown;
  for (let attempt = 0; attempt < (onPort === undefined ? 3 : 1); attempt++) {
    const port = onPort ?? (await freePort());
    const child = spawn(
      "redis-server",
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const spawnFailure = new Promise<never>((_resolve, reject) =>
      child.once("error", (error) =>
        reject(
          new Error(`redis-server could not be started (${error.message}); install Debian's redis-server`),
        ),
      ),
    );
    try {
      await Promise.race([
        lineOf(child, /Ready to accept connections/, "redis-server", 10_000),
        spawnFailure,
      ]);
    } catch (error) {
      lastError = error;
      child.kill("SIGKILL");
      if ((error as Error).message.includes("could not be started")) throw error;
      continue;
    }
    const url = `redis://127.0.0.1:${port}`;
    const client = new Redis(url, { maxRetriesPerRequest: 1 });
    return {
      url,
      client,
      stop: async () => {
        client.disconnect();
        child.kill("SIGKILL");
        await exited(child);
      },
    };
  }
  throw lastError instanceof Error ? lastError : new Error("redis-server could not be started");
}

export interface ServiceProcess {
  /** The API base address (a worker answers only its health there). */
  url: string;
  pid: number;
  /** Ends it the hard way, as a crash would. */
  kill9(): Promise<void>;
  /** Asks it to stop and waits until it has. */
  stop(): Promise<void>;
}

/** Starts `src/service/main.ts` as its own process with these flags, and waits for its start line. */
export async function startServiceProcess(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(ROOT, "src/service/main.ts"), "--port", "0", ...args],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const [, url] = await lineOf(
    child,
    /Pelvane conversion [^\n]*? at (http:\/\/\S+\/api)/,
    "the service",
    60_000,
  );
  // Keep reading what it prints, so that a full pipe never stalls it.
  child.stdout?.resume();
  child.stderr?.resume();
  const done = exited(child);
  return {
    url: url as string,
    pid: child.pid as number,
    kill9: async () => {
      child.kill("SIGKILL");
      await done;
    },
    stop: async () => {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
      await done;
      clearTimeout(timer);
    },
  };
}
