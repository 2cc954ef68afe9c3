/**
 * The service as a deployment of several processes on one Redis: real redis-server, real API and
 * worker processes, real converters. Each run starts its own Redis on a free port.
 */
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processesInside } from "../../src/service/distributed/leftovers";
import { RedisJobStore } from "../../src/service/distributed/redis_store";
import type { HealthAnswer } from "../../src/service/health";
import { startRedis, startServiceProcess, type RedisServer, type ServiceProcess } from "./cluster";
import { askLink, handMadeZip, removeTempDirs, tempDir, upload, waitForLink } from "./support";

/**
 * Handed to each service process as a flag, hence a string. It is short because the tests with
 * killed workers have to wait until a job is given up by its dead holder.
 */
const LEASE_SECONDS = "2";
const started: ServiceProcess[] = [];
const redisServers: RedisServer[] = [];
/**
 * Filled in the order in which processes are started. The clean-up searches these folders for
 * leftover processes, and the time limit test takes the last entry as its worker's folder.
 */
const dataDirs: string[] = [];

afterAll(async () => {
  // A stop that fails is swallowed, so that the rest of the clean-up still runs. Redis is stopped
  // only further down, after the processes that use it.
  await Promise.all(started.map((proc) => proc.stop().catch(() => undefined)));
  // Nothing a killed worker started may outlive the tests.
  for (const { pid, pgid } of await processesInside(dataDirs)) {
    // A negative id signals the whole process group, which also reaches children the listing may
    // have missed. When that throws, the single process is signalled instead.
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {
      process.kill(pid, "SIGKILL");
    }
  }
  await Promise.all(redisServers.map((redis) => redis.stop()));
  await removeTempDirs();
}, 60_000);

async function redisServer(): Promise<RedisServer> {
  const redis = await startRedis();
  redisServers.push(redis);
  return redis;
}

async function serviceProcess(
  role: "api" | "worker",
  dataDir: string,
  flags: string[],
): Promise<ServiceProcess> {
  // Noted before the start, so that processes left by a failed start are found as well.
  dataDirs.push(dataDir);
  const proc = await startServiceProcess([
    "--role",
    role,
    "--data-dir",
    dataDir,
    "--worker-lease",
    LEASE_SECONDS,
    ...flags,
  ]);
  started.push(proc);
  return proc;
}

async function health(proc: ServiceProcess): Promise<{ status: number; body: HealthAnswer }> {
  const response = await fetch(`${proc.url}/health`);
  return { status: response.status, body: (await response.json()) as HealthAnswer };
}

/**
 * Probes about every 50 ms until the answer is something other than undefined; false or 0 would
 * count as an answer. The limit is checked only between probes, so the probe runs at least once, a
 * hanging one is not cut short, and one that rejects ends the wait with its own error.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, limitMs = 30_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function download(address: string): Promise<Buffer> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** A plain text that takes LibreOffice several seconds to lay out: long enough to kill its worker mid-job. */
function longText(lines: number): string {
  const words = ["alpha", "beta", "gamma", "delta", "epsilon", "zeta", "eta", "theta"];
  return Array.from({ length: lines }, (_, i) =>
    Array.from({ length: 12 }, (_, j) => words[(i * 7 + j * 3) % words.length]).join(" "),
  ).join("\n");
}

/** An answer with its download address reduced to the path: each API here listens on a port of its own. */
function portless(answer: Awaited<ReturnType<typeof askLink>>) {
  // Works only on an answer whose info is a full address: a bare token would make the URL
  // constructor throw.
  const info = answer.body.info === undefined ? undefined : new URL(answer.body.info).pathname;
  return { ...answer, body: { ...answer.body, info } };
}

const smallZip = () => handMadeZip([{ name: "a.txt", data: Buffer.from("hello from a zip\n") }]);

// These tests share their processes and run in order. One that kills a process puts a new one in
// its place in apis or workers, so that the next test again finds two of each.
describe("two API and two worker processes on one Redis", () => {
  let redis: RedisServer;
  let storage: string;
  let flags: string[];
  const apis: ServiceProcess[] = [];
  const workers: Array<{ proc: ServiceProcess; dataDir: string }> = [];

  beforeAll(async () => {
    redis = await redisServer();
    storage = await tempDir("storage");
    // All four processes share Redis and the storage folder but have a data folder each. With a
    // concurrency of 1 per worker, the two workers offer the 2 slots that the health test expects.
    flags = ["--redis-url", redis.url, "--storage-dir", storage, "--concurrency", "1"];
    const [apiA, apiB, workerA, workerB] = await Promise.all([
      tempDir("api-a").then((dir) => serviceProcess("api", dir, flags)),
      tempDir("api-b").then((dir) => serviceProcess("api", dir, flags)),
      tempDir("worker-a").then(async (dir) => ({
        proc: await serviceProcess("worker", dir, flags),
        dataDir: dir,
      })),
      tempDir("worker-b").then(async (dir) => ({
        proc: await serviceProcess("worker", dir, flags),
        dataDir: dir,
      })),
    ]);
    apis.push(apiA, apiB);
    workers.push(workerA, workerB);
    // A worker's start line does not tell whether the API already counts it, so the tests begin
    // only when the API reports both.
    await until("both workers to report", async () =>
      (await health(apiA)).body.workers.live === 2 ? true : undefined,
    );
  }, 120_000);

  // Reads the job's hash straight from Redis. Its values are strings, so runs is compared with "2"
  // and not 2, and an unknown token gives an empty object.
  const record = (token: string) => redis.client.hgetall(`pelvane:job:${token}`);

  it("a job taken by one API is polled and downloaded through the other, as often as asked", async () => {
    const [apiA, apiB] = apis as [ServiceProcess, ServiceProcess];
    const accepted = await upload(apiA, "notes.txt", "Hello from two machines\n", "pdf");
    expect(accepted.body).toMatchObject({ status: 1 });
    const link = await waitForLink(apiB, accepted.body.info ?? "", 90_000);
    expect(link.body.status).toBe(1);
    const address = link.body.info ?? "";
    const first = await download(address);
    expect(first.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // The link came from the second API, so its base is swapped for the first one's: both must
    // serve the same bytes. The third download shows that fetching a result does not use it up.
    expect(await download(address.replace(apiB.url, apiA.url))).toEqual(first);
    expect(await download(address)).toEqual(first);
    expect(portless(await askLink(apiA, accepted.body.info ?? ""))).toEqual(portless(link));
  }, 120_000);

  it("every process answers its health in one schema, by role", async () => {
    const [apiA] = apis as [ServiceProcess];
    // Workers report their converters' checks once those have run: a few seconds on a busy machine.
    const api = await until("the workers' checks to reach the API", async () => {
      const answer = await health(apiA);
      return Object.values(answer.body.converters).every((check) => check.usable) ? answer : undefined;
    });
    const worker = await health((workers[0] as { proc: ServiceProcess }).proc);
    expect(api).toMatchObject({
      status: 200,
      body: {
        usable: true,
        mode: "distributed",
        role: "api",
        redis: { connected: true },
        workers: { live: 2, slots: 2 },
      },
    });
    expect(worker).toMatchObject({
      status: 200,
      body: { usable: true, role: "worker", redis: { connected: true } },
    });
    // Both roles must answer with the same top-level fields, so that one reader can handle either;
    // sorting makes their order irrelevant.
    expect(Object.keys(worker.body).sort()).toEqual(Object.keys(api.body).sort());
    expect(Object.keys(api.body.converters).sort()).toEqual(["archive", "ebook", "office", "pdftext"]);
  });

  it("an API killed mid-job loses nothing: the other answers, and so does the API started again", async () => {
    const [apiA, apiB] = apis as [ServiceProcess, ServiceProcess];
    const dataDir = await tempDir("api-a-again");
    const accepted = await upload(apiA, "report.txt", longText(3000), "pdf");
    const token = accepted.body.info ?? "";
    expect(accepted.body.status).toBe(1);
    // The kill comes right after the upload was accepted, without waiting for a result. From here
    // on the job can depend only on Redis, the shared storage and the workers.
    await apiA.kill9();
    const link = await waitForLink(apiB, token, 90_000);
    expect(link.body.status).toBe(1);
    // The replacement gets an empty data folder, so what it knows of the token must come from the
    // shared state.
    const again = await serviceProcess("api", dataDir, flags);
    apis[0] = again;
    expect(portless(await askLink(again, token))).toEqual(portless(link));
    expect((await download(link.body.info ?? "")).subarray(0, 5).toString("latin1")).toBe("%PDF-");
  }, 120_000);

  it("a worker killed mid-job leaves the job to the other worker, which runs it once more", async () => {
    const [, apiB] = apis as [ServiceProcess, ServiceProcess];
    const accepted = await upload(apiB, "long.txt", longText(17_000), "pdf");
    const token = accepted.body.info ?? "";
    expect(accepted.body.status).toBe(1);
    const runner = await until("a worker to start the job", async () => {
      if ((await record(token)).state !== "running") return undefined;
      // findIndex gives -1 when no worker has the job's folder yet; adding 1 turns that into 0 and
      // then undefined, so the wait goes on. A hit on worker 0 becomes 1, which is why 1 is taken
      // off again below.
      return (
        workers.findIndex(({ dataDir }) => existsSync(path.join(dataDir, "scratch", token))) + 1 || undefined
      );
    });
    const killed = workers[runner - 1] as { proc: ServiceProcess; dataDir: string };
    await killed.proc.kill9();

    const link = await waitForLink(apiB, token, 120_000);
    expect(link.body.status).toBe(1);
    expect((await download(link.body.info ?? "")).subarray(0, 5).toString("latin1")).toBe("%PDF-");
    // Two runs: the one cut off by the kill and the one the other worker finished.
    expect(await record(token)).toMatchObject({ state: "done", runs: "2" });

    // Started again on its own folder, it ends what the killed one left running there.
    killed.proc = await serviceProcess("worker", killed.dataDir, flags);
    // There is no polling here: the wait for the start line has just ended, so the worker must
    // have cleared its old processes and scratch folders before printing it.
    expect(
      await processesInside([path.join(killed.dataDir, "scratch"), path.join(killed.dataDir, "workers")]),
    ).toEqual([]);
    expect(await readdir(path.join(killed.dataDir, "scratch"))).toEqual([]);
  }, 180_000);

  it("a job whose workers both die under it ends with the failure sentence instead of waiting for ever", async () => {
    const [apiA, apiB] = apis as [ServiceProcess, ServiceProcess];
    const accepted = await upload(apiA, "cursed.txt", longText(17_000), "pdf");
    const token = accepted.body.info ?? "";
    // Waits until the record shows the given run number and a worker holds the job's scratch
    // folder, then returns that worker. Both are needed, because the number alone does not tell
    // which process to kill.
    const runnerOf = (runs: string, besides?: (typeof workers)[number]) =>
      until(`run ${runs} to start`, async () => {
        if ((await record(token)).runs !== runs) return undefined;
        // A killed worker's scratch keeps the job's folder until it starts again: look past it.
        return workers.find(
          (worker) => worker !== besides && existsSync(path.join(worker.dataDir, "scratch", token)),
        );
      });
    const first = await runnerOf("1");
    await first.proc.kill9();
    const second = await runnerOf("2", first);
    await second.proc.kill9();
    // A worker has to be alive to notice that the job's second worker died too.
    first.proc = await serviceProcess("worker", first.dataDir, flags);

    const failed = await waitForLink(apiB, token, 90_000);
    expect(failed.httpStatus).toBe(201);
    expect(failed.body.message).toBe("The file could not be converted. Please try another file.");
    // The second death must not lead to a third run: runs stays at 2 and the job is closed as
    // failed.
    expect(await record(token)).toMatchObject({ state: "failed", runs: "2" });
    // The job's folder itself is still there, since readdir would reject otherwise, but the
    // uploaded input in it is gone.
    expect(await readdir(path.join(storage, token))).toEqual([]);
    second.proc = await serviceProcess("worker", second.dataDir, flags);
  }, 180_000);

  it("a converter's own failure answers 201 with its sentence and is not run again", async () => {
    const [apiA, apiB] = apis as [ServiceProcess, ServiceProcess];
    // The name says zip but the content is plain text, so the upload is accepted and the failure
    // comes from the converter while the worker stays alive.
    const accepted = await upload(apiA, "broken.zip", "this is not a zip archive", "7z");
    const token = accepted.body.info ?? "";
    const failed = await waitForLink(apiB, token, 60_000);
    expect(failed.httpStatus).toBe(201);
    expect(failed.body.message).toEqual(failed.body.msg);
    expect(failed.body.message?.length).toBeGreaterThan(10);
    // Longer than a dead worker's job takes to move on: nothing takes it again.
    await new Promise((resolve) => setTimeout(resolve, Number(LEASE_SECONDS) * 3000));
    // The wait above lasts 2 × 3000 = 6000 ms, three times the lease. A count still at 1 shows
    // that a failure reported by a live worker is final, unlike a worker's death.
    expect(await record(token)).toMatchObject({ state: "failed", runs: "1" });
    expect(await askLink(apiA, token)).toEqual(failed);
    expect(await readdir(path.join(storage, token))).toEqual([]);
  }, 60_000);
});

describe("limits and expiry across processes", () => {
  let redis: RedisServer;
  let flags: string[];
  let storage: string;
  let apiC: ServiceProcess;
  let apiD: ServiceProcess;

  beforeAll(async () => {
    redis = await redisServer();
    storage = await tempDir("storage-2");
    // This group has its own Redis, so jobs of the other group take no places here. No worker is
    // started yet: the first test needs a queue that nobody empties.
    flags = ["--redis-url", redis.url, "--storage-dir", storage, "--max-queued", "3", "--result-ttl", "2"];
    [apiC, apiD] = await Promise.all([
      tempDir("api-c").then((dir) => serviceProcess("api", dir, flags)),
      tempDir("api-d").then((dir) => serviceProcess("api", dir, flags)),
    ]);
  }, 120_000);

  it("the wait list holds its size over both APIs; an API without a live worker answers 503", async () => {
    const alone = await health(apiC);
    expect(alone).toMatchObject({ status: 503, body: { usable: false, role: "api", workers: { live: 0 } } });

    // Ten uploads at once, five to each API. Limits counted per process would let through up to 3
    // + 3 = 6; exactly 3 shows that both draw on one count.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => upload(i % 2 ? apiC : apiD, `pack${i}.zip`, smallZip(), "7z")),
    );
    const accepted = answers.filter((answer) => answer.body.status === 1);
    expect(accepted).toHaveLength(3);
    for (const answer of answers.filter((answer) => answer.body.status !== 1))
      expect(answer.body.msg).toMatch(/busy/);

    // Started only after the list was full. The one-second job limit is there for the time limit
    // test further down, which relies on this worker still running; the small archives have to
    // finish within it too.
    await serviceProcess("worker", await tempDir("worker-c"), [...flags, "--job-timeout", "1"]);
    // Polled side by side, because results expire quickly here: waiting for them in turn could
    // miss one that finished early.
    const links = await Promise.all(
      accepted.map((answer) => waitForLink(apiC, answer.body.info ?? "", 60_000)),
    );
    for (const link of links) expect(link.body.status).toBe(1);
    await until("the worker to count as live", async () =>
      (await health(apiD)).status === 200 ? true : undefined,
    );
  }, 120_000);

  it("places on the wait list kept by an API that died before handing its job over come back, later", async () => {
    // What an API killed between taking a place and handing the job to the queue leaves behind.
    const heldBy = (at: number) => ["A", "B", "C"].flatMap((letter) => [at, letter.repeat(43)]);
    // zadd takes score and member pairs, here the time a place was taken and a made-up token.
    // Three fresh places fill the list of 3, so the upload is refused although no real job is
    // waiting.
    await redis.client.zadd("pelvane:wait-list", ...heldBy(Date.now()));
    expect((await upload(apiC, "pack.zip", smallZip(), "7z")).body.msg).toMatch(/busy/);

    // Adding the same members again only changes their scores. The three places are now a minute
    // old and no longer count, so the next upload gets in.
    await redis.client.zadd("pelvane:wait-list", ...heldBy(Date.now() - 60_000));
    const accepted = await upload(apiC, "pack.zip", smallZip(), "7z");
    expect(accepted.body.status).toBe(1);
    expect((await waitForLink(apiD, accepted.body.info ?? "", 60_000)).body.status).toBe(1);
  }, 90_000);

  it("the time limit holds in a worker process and ends the converter's processes", async () => {
    // The worker from this group's first test gives a job one second, far less than this text
    // needs. That test must therefore have run before.
    const accepted = await upload(apiD, "slow.txt", longText(17_000), "pdf");
    const failed = await waitForLink(apiC, accepted.body.info ?? "", 60_000);
    expect(failed.httpStatus).toBe(201);
    expect(failed.body.message).toMatch(/took too long/);
    // The last process started so far is that worker, so its folder is the last entry. Starting
    // another process between the two tests would make this look in the wrong place.
    const worker = dataDirs.at(-1) as string;
    // Polled, because the failure can be answered a moment before the converter's processes are
    // gone.
    await until("the converter's processes to end", async () =>
      (await processesInside([path.join(worker, "scratch"), path.join(worker, "workers")])).length === 0
        ? true
        : undefined,
    );
  }, 90_000);

  it("an expired result is deleted, and then every API answers as for an unknown token", async () => {
    const accepted = await upload(apiC, "pack.zip", smallZip(), "7z");
    const token = accepted.body.info ?? "";
    const link = await waitForLink(apiD, token, 60_000);
    const address = link.body.info ?? "";
    expect((await download(address)).length).toBeGreaterThan(0);

    // Taken as the pattern for comparison: an expired token must give the very same answer, so
    // that nobody can tell it from one that never existed.
    const unknown = await askLink(apiC, "A".repeat(43));
    await until(
      "the result to expire",
      async () => ((await askLink(apiD, token)).httpStatus === 201 ? true : undefined),
      15_000,
    );
    expect(await askLink(apiC, token)).toEqual(unknown);
    expect(await askLink(apiD, token)).toEqual(unknown);
    expect((await fetch(address)).status).toBe(404);
    await until(
      "its files to be deleted",
      () => Promise.resolve(existsSync(path.join(storage, token)) ? undefined : true),
      10_000,
    );
    // The sweep removes the files first and the record just after.
    await until(
      "its record to be deleted",
      async () => ((await redis.client.exists(`pelvane:job:${token}`)) === 0 ? true : undefined),
      10_000,
    );
    expect(await redis.client.exists(`pelvane:job:${token}`)).toBe(0);
  }, 90_000);
});

describe("Redis out of reach", () => {
  it("while Redis is away an API answers 503 and refuses uploads with the busy sentence; once it is back, it takes them", async () => {
    // Started directly rather than through redisServer, because this test stops both servers
    // itself.
    const redis = await startRedis();
    // The running processes keep the address they were started with, so the second server has to
    // come up on the same port.
    const port = new URL(redis.url).port;
    const flags = ["--redis-url", redis.url, "--storage-dir", await tempDir("storage-3")];
    const api = await serviceProcess("api", await tempDir("api-e"), flags);
    await serviceProcess("worker", await tempDir("worker-e"), flags);
    await until("the worker to report", async () => ((await health(api)).status === 200 ? true : undefined));

    await redis.stop();
    const down = await health(api);
    expect(down).toMatchObject({ status: 503, body: { usable: false, redis: { connected: false } } });
    const refused = await upload(api, "pack.zip", smallZip(), "7z");
    expect(refused.body).toEqual({ status: 0, msg: expect.stringMatching(/busy/) as unknown });

    const again = await startRedis(Number(port));
    try {
      // The new server keeps nothing of the old one, as it runs without persistence. A 200
      // therefore also means that the worker has reported itself again, not only that the API has
      // reconnected.
      await until("the API to reconnect", async () =>
        (await health(api)).status === 200 ? true : undefined,
      );
      const accepted = await upload(api, "pack.zip", smallZip(), "7z");
      expect((await waitForLink(api, accepted.body.info ?? "", 60_000)).body.status).toBe(1);
    } finally {
      await again.stop();
    }
  }, 120_000);
});

describe("the expiry sweep", () => {
  it("deletes each expired job exactly once when several processes sweep at the same moment", async () => {
    const redis = await redisServer();
    const storageDir = await tempDir("sweep");
    // A connection of its own for each store lets their commands interleave in Redis as those of
    // separate processes would; one shared connection would send them in a single stream.
    const connections = [0, 1, 2].map(() => redis.client.duplicate());
    // With a lifetime of 0 a job is due for deletion as soon as it is finished, and sweeping is
    // off so that only the calls below delete.
    const stores = connections.map(
      (connection) => new RedisJobStore({ redis: connection, storageDir, resultTtlMs: 0, sweeping: false }),
    );
    const uploads = await tempDir("sweep-uploads");
    const tokens: string[] = [];
    const { writeFile } = await import("node:fs/promises");
    const { newToken } = await import("../../src/service/jobs");
    for (let i = 0; i < 300; i++) {
      const token = newToken();
      const file = path.join(uploads, token);
      await writeFile(file, "x");
      const route = { converter: "archive" as const, source: "zip", target: "7z" };
      await stores[0]?.add({ token, route, originalName: "a.zip", state: "queued", runs: 0 }, file);
      await stores[0]?.finish(token, { error: "stand-in failure" });
      tokens.push(token);
    }
    const swept = await Promise.all(
      stores.map(async (store) => {
        const mine: string[] = [];
        // Taking 25 as the most one call deletes, a single store gets through at most 10 × 25 =
        // 250 of the 300 jobs. It needs the others to clear them all, and together the three have
        // room for 750.
        for (let round = 0; round < 10; round++) mine.push(...(await store.sweep(25)));
        return mine;
      }),
    );
    const all = swept.flat();
    // The set drops duplicates, so equal sizes mean that no token was reported by two stores. The
    // next check makes sure that none was missed.
    expect(new Set(all).size).toBe(all.length);
    expect(all.sort()).toEqual([...tokens].sort());
    expect(swept.filter((mine) => mine.length > 0).length).toBeGreaterThan(1);
    expect(await readdir(storageDir)).toEqual([]);
    expect(await redis.client.zcard("pelvane:expiring")).toBe(0);
    // The stores are closed while their connections are still open; the duplicates are then
    // disconnected here, because stopping the server only closes its own client.
    await Promise.all(stores.map((store) => store.close()));
    for (const connection of connections) connection.disconnect();
  }, 60_000);

  it("removes a job folder that no record names once it is old, and nothing younger or recorded", async () => {
    const redis = await redisServer();
    const storageDir = await tempDir("orphans");
    const store = new RedisJobStore({
      redis: redis.client,
      storageDir,
      resultTtlMs: 60_000,
      sweeping: false,
      orphanAgeMs: 60_000,
    });
    const { mkdir, utimes, writeFile } = await import("node:fs/promises");
    const { newToken } = await import("../../src/service/jobs");
    const [orphan, fresh, recorded] = [newToken(), newToken(), newToken()];
    const uploads = await tempDir("orphan-uploads");
    await writeFile(path.join(uploads, "in"), "x");
    const route = { converter: "archive" as const, source: "zip", target: "7z" };
    // This job gets both a record and a folder. Made just as old as the orphan below, it shows
    // that the record is what protects it, not its age.
    await store.add(
      { token: recorded, route, originalName: "a.zip", state: "queued", runs: 0 },
      path.join(uploads, "in"),
    );
    for (const token of [orphan, fresh]) {
      await mkdir(path.join(storageDir, token));
      await writeFile(path.join(storageDir, token, "input.zip"), "stored, never recorded");
    }
    // Old and without a record, yet it must stay: the sweep may remove only folders whose name has
    // the form of a token.
    await mkdir(path.join(storageDir, "not-a-token"));
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Set last, because writing a file into a folder renews its modification time. One hour is
    // 3,600,000 ms against a limit of 60,000, while the fresh folder keeps its present time and
    // stays under it.
    for (const name of [orphan, recorded, "not-a-token"])
      await utimes(path.join(storageDir, name), hourAgo, hourAgo);
    await store.sweep();
    // Of the four folders only the orphan is gone. Both sides are sorted because readdir promises
    // no order.
    expect((await readdir(storageDir)).sort()).toEqual([fresh, recorded, "not-a-token"].sort());
    await store.close();
  }, 60_000);
});
