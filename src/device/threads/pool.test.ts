/*
 * Drives real worker threads through the pool and checks how each job ends: with a result, with
 * its own error, or with a stop and the reason for it. Every pool comes from one helper that also
 * records it, so the hook after each test can close whatever threads are left. A second helper
 * turns an expected failure into a reason and a duration. The last group needs no pool: it
 * rewrites the bytes of a growing module and tests the page limit directly in this thread.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import type { TestJob } from "../test_support/pool_thread";
import { growingModule, instantiateGrowing } from "../test_support/wasm_module";
import { ThreadJobError, ThreadPool, ThreadStop, type StopReason, type ThreadPoolOptions } from ".";
import { compileWithMemoryMaximum, withMemoryMaximum } from "./wasm_memory";

const ENTRY = path.join(import.meta.dirname, "..", "test_support", "pool_thread.ts");
const MB = 1024 * 1024;

const pools: ThreadPool<TestJob, string | number, number>[] = [];

/**
 * With one thread and one job per thread by default, a second job has to wait for the first, which
 * the queueing tests rely on. `options` is spread last, so a test's own values win.
 */
function poolOf(
  options: Partial<ThreadPoolOptions<TestJob>> = {},
): ThreadPool<TestJob, string | number, number> {
  const pool = new ThreadPool<TestJob, string | number, number>({
    name: "test",
    entry: ENTRY,
    size: 1,
    memoryLimitMb: 64,
    ...options,
  });
  pools.push(pool);
  return pool;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the pools, so no pool is carried into the next
  // test. Closing a pool that a test already closed finds no queue and no threads, and does
  // nothing more.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

/**
 * Both outcomes become a value: a job that answers yields a plain Error, which then fails the
 * ThreadStop check instead of passing unnoticed. `ms` counts from this call, so it includes any
 * wait for the build or for a thread.
 */
async function stopOf(promise: Promise<unknown>): Promise<{ reason: StopReason; ms: number }> {
  const started = Date.now();
  const error = await promise.then(
    () => new Error("The job answered"),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ThreadStop);
  return { reason: (error as ThreadStop).reason, ms: Date.now() - started };
}

describe("the thread pool", () => {
  it("answers results, progress and a thrown error with its system code", async () => {
    const pool = poolOf();
    const seen: number[] = [];
    expect(await pool.run({ op: "count", to: 3 }, { onProgress: (value) => seen.push(value) })).toBe(3);
    // The pool delivers a message's progress before its results, so the list is complete once the
    // result has been awaited.
    expect(seen).toEqual([1, 2, 3]);
    const error = await pool.run({ op: "fail" }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ThreadJobError);
    expect(error).toMatchObject({ code: "ENOENT", errno: -2, message: "no such file" });
    // A thrown error carries no `stop`, so the pool does not retire the thread over it.
    expect(await pool.run({ op: "echo", value: "same thread" })).toBe("same thread");
  });

  it("ends a job past its time limit with its thread, cleans up first, and serves the next job", async () => {
    const cleaned: TestJob[] = [];
    const pool = poolOf({
      timeoutMs: 10_000,
      cleanUp: (job) => {
        cleaned.push(job);
        return Promise.resolve();
      },
    });
    // The job's 200 ms replaces the pool's 10 s and counts from its assignment to a thread. The
    // pool looks every 200 / 8 = 25 ms, so the stop comes slightly late; the 5 s bound below still
    // rules out the pool's own limit.
    const spin = pool.run({ op: "spin" }, { timeoutMs: 200 });
    const queued = pool.run({ op: "echo", value: "after" });
    const { reason, ms } = await stopOf(spin);
    expect(reason).toBe("time_limit");
    expect(ms).toBeLessThan(5_000);
    // The caller is rejected only after `cleanUp` has settled, so the list is already filled here.
    // The queued job never had a thread and is not cleaned up.
    expect(cleaned).toEqual([{ op: "spin" }]);
    expect(await queued).toBe("after");
  });

  // Each asks for far more than the 64 MB limit: without the limit where the memory is taken,
  // the Buffers and the WebAssembly memory would simply be handed out.
  it.each<[string, TestJob]>([
    ["JavaScript objects", { op: "objects" }],
    ["Buffers", { op: "buffers", mb: 1536 }],
    ["WebAssembly memory", { op: "wasm", mb: 1536 }],
  ])(
    "ends a thread past its memory limit through %s, and a new thread serves the next job",
    async (_kind, job) => {
      const pool = poolOf();
      const { reason } = await stopOf(pool.run(job));
      expect(reason).toBe("memory_limit");
      expect(await pool.run({ op: "echo", value: "still here" })).toBe("still here");
      // The ended thread leaves the count before its replacement starts, so the two are never
      // counted together.
      expect(pool.threadCount).toBe(1);
    },
  );

  it("keeps a job within the limit working", async () => {
    const pool = poolOf();
    expect(await pool.run({ op: "buffers", mb: 32 })).toBe(32);
    expect(await pool.run({ op: "wasm", mb: 32 })).toBeGreaterThanOrEqual(32);
  });

  it("cancels a running job by ending its thread, and a queued one before it starts", async () => {
    const pool = poolOf();
    const controller = new AbortController();
    const running = pool.run({ op: "spin" }, { signal: controller.signal });
    const queuedController = new AbortController();
    const queued = pool.run({ op: "echo", value: "never" }, { signal: queuedController.signal });
    // Still without a thread, the job is simply taken out of the queue; the other job is
    // untouched.
    queuedController.abort();
    expect((await stopOf(queued)).reason).toBe("cancelled");
    setTimeout(() => controller.abort(), 100);
    expect((await stopOf(running)).reason).toBe("cancelled");
    expect(await pool.run({ op: "echo", value: "next" })).toBe("next");
    // A signal that is already aborted fires no further event, so `run` has to check it before
    // queueing.
    const aborted = AbortSignal.abort();
    expect((await stopOf(pool.run({ op: "echo", value: "late" }, { signal: aborted }))).reason).toBe(
      "cancelled",
    );
  });

  it("cancels one job of a shared thread without ending the others", async () => {
    const pool = poolOf({ jobsPerThread: 8 });
    const controller = new AbortController();
    const cancelled = pool.run({ op: "wait", ms: 10_000 }, { signal: controller.signal });
    const other = pool.run({ op: "wait", ms: 300 });
    setTimeout(() => controller.abort(), 50);
    const { reason, ms } = await stopOf(cancelled);
    expect(reason).toBe("cancelled");
    expect(ms).toBeLessThan(1_000);
    // Had the cancel ended the shared thread, this job would have failed as "thread_ended".
    expect(await other).toBe("waited");
  });

  it("keeps a process that has nothing else to wait for alive until its job answers", async () => {
    // A process of its own is needed, since the test runner would stay alive anyway. The pool
    // unrefs idle threads and refs one while it has work; without that ref the process could exit
    // before printing.
    const alone = path.join(import.meta.dirname, "..", "test_support", "pool_alone.ts");
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", alone], {
      timeout: 30_000,
    });
    expect(stdout).toBe("waited\n");
  });

  it("hands every thread the code its loader compiled, once, each instance with a memory of its own", async () => {
    let loads = 0;
    const pool = poolOf({
      size: 2,
      idleMs: 100,
      shared: async () => {
        loads++;
        return { code: await compileWithMemoryMaximum(growingModule(), 8 * MB) };
      },
    });
    await pool.whenReady();
    // Nothing is loaded before a job needs it.
    expect(loads).toBe(0);
    // Two threads at once: each memory starts at its one page, and stops at the compiled maximum.
    const fresh = "1 → 8 MB";
    expect(
      await Promise.all([pool.run({ op: "shared", pages: 127 }), pool.run({ op: "shared", pages: 127 })]),
    ).toEqual([fresh, fresh]);
    // 1 + 200 pages exceeds the maximum of 128, so growing gives -1 and the memory stays at one
    // page, 64 KiB or 0.0625 MB.
    expect(await pool.run({ op: "shared", pages: 200 })).toBe("-1 → 0.0625 MB");
    // Threads started after the others ended idle get the same code, not a new load.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(pool.threadCount).toBe(0);
    expect(await pool.run({ op: "shared", pages: 127 })).toBe(fresh);
    expect(loads).toBe(1);
  });

  it("fails the jobs waiting on a failed load with its error, and loads again for the next", async () => {
    let loads = 0;
    const pool = poolOf({
      shared: async () => {
        if (++loads === 1) throw new Error("The code could not be read");
        return { code: await compileWithMemoryMaximum(growingModule(), 8 * MB) };
      },
    });
    const waiting = [pool.run({ op: "echo", value: "first" }), pool.run({ op: "echo", value: "second" })];
    for (const job of waiting) await expect(job).rejects.toThrow("The code could not be read");
    expect(await pool.run({ op: "shared", pages: 1 })).toBe("1 → 0.125 MB");
    // Both waiting jobs shared the first load, so the count is 2, not 3.
    expect(loads).toBe(2);
  });

  it("replaces a thread that asked to retire once its job has answered", async () => {
    const pool = poolOf();
    const kept = await pool.run({ op: "thread", retire: false });
    expect(await pool.run({ op: "thread", retire: false })).toBe(kept);
    const retired = await pool.run({ op: "thread", retire: true });
    // The job that asks to retire is still answered by the old thread; only the next one moves.
    expect(retired).toBe(kept);
    const next = await pool.run({ op: "thread", retire: false });
    expect(next).not.toBe(retired);
    expect(pool.threadCount).toBe(1);
  });

  it("fails the jobs of a closed pool as closed", async () => {
    const pool = poolOf();
    const running = pool.run({ op: "spin" });
    const queued = pool.run({ op: "echo", value: "never" });
    await pool.close();
    expect((await stopOf(running)).reason).toBe("closed");
    expect((await stopOf(queued)).reason).toBe("closed");
    expect((await stopOf(pool.run({ op: "echo", value: "after" }))).reason).toBe("closed");
  });
});

describe("a WebAssembly memory maximum", () => {
  it.each([
    ["its own memory", false],
    ["an imported memory", true],
  ])("holds for %s", (_what, imported) => {
    const limited = withMemoryMaximum(growingModule(imported), 8 * MB);
    // An imported memory must now be made within the limit: a larger one is refused.
    if (imported) expect(() => instantiateGrowing(limited, true, 65536)).toThrow();
    const grower = instantiateGrowing(limited, imported, 128);
    // Growing returns the previous size in pages: 1 + 127 = 128 pages of 64 KiB is exactly 8 MB,
    // so one page more must fail.
    expect(grower.grow(127)).toBe(1);
    expect(grower.grow(1)).toBe(-1);
    expect(grower.memory.buffer.byteLength).toBe(8 * MB);
    // The module as built grows past it.
    expect(instantiateGrowing(growingModule(imported), imported).grow(128)).toBe(1);
  });

  it("refuses a limit below one page, and bytes that are no module", () => {
    expect(() => withMemoryMaximum(growingModule(), 32 * 1024)).toThrow(/at least 64 KiB/);
    // The limit is valid here, so only the bytes can be refused: they have the length of a module
    // header but not its opening magic number.
    expect(() => withMemoryMaximum(Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]), MB)).toThrow(
      /Not a WebAssembly/,
    );
  });
});
