/*
 * Exercises the thread accounting of RecognitionPool with jobs held open by hand, so the test
 * decides when threads come free. A gate is a promise with its resolver exposed: jobs wait on it,
 * and opening it lets them finish and hand their threads to the queue. The cases cover sharing
 * under load, cancelling while queued, and a job that rejects.
 */
import { describe, expect, it } from "vitest";
import { isPlatformError } from "../../platform";
import { RecognitionPool } from "./recognition_pool";

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe("sharing the cores among recognitions", () => {
  it("one alone gets the usual threads; a crowd gets one thread each and never more than the cores", async () => {
    const pool = new RecognitionPool(4, 4);
    const seen: number[] = [];
    let peak = 0;
    // With 4 cores the first job takes all 4 threads, because the queue holds only its own entry
    // when it is drained. The other eight must wait.
    const gates = Array.from({ length: 9 }, gate);
    const jobs = gates.map((g, i) =>
      pool.run(async (threads) => {
        seen[i] = threads;
        peak = Math.max(peak, pool.running);
        await g.opened;
        return i;
      }),
    );
    // One microtask turn is enough, since the first job's threads are granted synchronously inside
    // `run`.
    await Promise.resolve();
    expect(seen[0]).toBe(4); // started alone
    expect(seen.filter((t) => t !== undefined)).toHaveLength(1);
    gates[0]!.open();
    await jobs[0];
    // Freeing 4 threads with eight jobs queued starts four at one thread each; the timer turn lets
    // those jobs record their counts.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.filter((t) => t !== undefined)).toEqual([4, 1, 1, 1, 1]);
    // Gate 0 is opened a second time here, which does nothing to a settled promise.
    for (const g of gates) g.open();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(seen.slice(1).every((t) => t === 1)).toBe(true);
    expect(peak).toBeLessThanOrEqual(4);
    expect(pool.running).toBe(0);
  });

  it("a waiting recognition that is cancelled leaves the queue and the others go on", async () => {
    const pool = new RecognitionPool(1, 1);
    const first = gate();
    const running = pool.run(() => first.opened.then(() => "first"));
    const controller = new AbortController();
    const waiting = pool.run(() => Promise.resolve("never"), controller.signal);
    const after = pool.run(() => Promise.resolve("after"));
    // Abort listeners run synchronously, so the entry has left the queue before `first` gives back
    // its thread.
    controller.abort();
    const outcome = await waiting.catch((e: unknown) => e);
    expect(isPlatformError(outcome, "cancelled")).toBe(true);
    first.open();
    expect(await Promise.all([running, after])).toEqual(["first", "after"]);
  });

  it("a failing recognition gives its threads back", async () => {
    const pool = new RecognitionPool(2, 2);
    await expect(pool.run(() => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    expect(pool.running).toBe(0);
    // Getting 2 shows that both threads came back: the pool must be idle to grant more than one.
    expect(await pool.run((threads) => Promise.resolve(threads))).toBe(2);
  });
});
