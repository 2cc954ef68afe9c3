/*
 * Drives a WorkerBridge over workers that run inside the test process and checks how calls end:
 * with an answer, an error, an abort or a failed worker. Where the number of workers matters, the
 * create function pushes each one into an array, whose length tells how often the bridge started
 * one. `terminated` and `sent` then show how the bridge treated it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WorkerBridge, type WorkerLike } from "./bridge";
import { transfer, type WorkerCallContext } from "./protocol";
import { inProcessWorker, type InProcessWorker } from "./testing/in_process_worker";

const methods = {
  sum: (input: { values: number[] }) => input.values.reduce((a, b) => a + b, 0),
  // Inverts in place and lists the same buffer for transfer, so the pixels move back as they came.
  invert: (input: { pixels: Uint8Array }) => {
    for (let i = 0; i < input.pixels.length; i++) input.pixels[i] = 255 - (input.pixels[i] ?? 0);
    return transfer({ pixels: input.pixels }, [input.pixels.buffer]);
  },
  fail: () => {
    throw new RangeError("no such page");
  },
  // Settles only when its signal aborts, which keeps a call pending for as long as a test needs.
  wait: (_input: null, { signal }: WorkerCallContext) =>
    new Promise<string>((resolve) => signal.addEventListener("abort", () => resolve("stopped"))),
};

// Restores the real clock even when the fake-timer test fails halfway.
afterEach(() => vi.useRealTimers());

describe("the worker bridge", () => {
  it("answers typed calls, moves transferred buffers both ways, and keeps the worker's error", async () => {
    const workers: InProcessWorker[] = [];
    const bridge = new WorkerBridge<typeof methods>(() => {
      workers.push(inProcessWorker(methods));
      return workers.at(-1) as WorkerLike;
    });
    expect(await bridge.call("sum", { values: [1, 2, 3] })).toBe(6);

    const pixels = new Uint8Array([0, 10, 255]);
    const result = await bridge.call("invert", { pixels }, { transfer: [pixels.buffer] });
    // A transferred buffer is detached on the sender's side, so its view drops to 0 bytes; a
    // copied one would keep 3.
    expect(pixels.byteLength).toBe(0);
    expect([...result.pixels]).toEqual([255, 245, 0]);

    await expect(bridge.call("fail", undefined as never)).rejects.toMatchObject({
      name: "RangeError",
      message: "no such page",
    });
    expect(workers).toHaveLength(1);
    bridge.terminate();
  });

  it("ends a worker busy with the aborted call alone, and only cancels the call when others wait", async () => {
    const workers: InProcessWorker[] = [];
    const bridge = new WorkerBridge<typeof methods>(() => {
      workers.push(inProcessWorker(methods));
      return workers.at(-1) as WorkerLike;
    });
    const alone = new AbortController();
    const lone = bridge.call("wait", null, { signal: alone.signal });
    alone.abort();
    await expect(lone).rejects.toMatchObject({ name: "AbortError" });
    // The bridge removes the aborted call before counting the rest: 0 are left, so it terminates
    // the worker.
    expect(workers[0]?.terminated).toBe(true);
    expect(bridge.running).toBe(false);

    const first = new AbortController();
    const cancelled = bridge.call("wait", null, { signal: first.signal });
    const other = new AbortController();
    const kept = bridge.call("wait", null, { signal: other.signal });
    first.abort();
    await expect(cancelled).rejects.toMatchObject({ name: "AbortError" });
    expect(workers[1]?.terminated).toBe(false);
    // With `kept` still pending, the bridge posts a cancel instead. This is checked before the
    // next call, whose own message would become the last one sent.
    expect(workers[1]?.sent.at(-1)?.type).toBe("cancel");
    expect(await bridge.call("sum", { values: [4] })).toBe(4);
    bridge.terminate();
    await expect(kept).rejects.toMatchObject({ name: "AbortError" });

    const already = new AbortController();
    already.abort();
    await expect(bridge.call("sum", { values: [1] }, { signal: already.signal })).rejects.toBeDefined();
    // An already aborted signal is refused before any worker is created, so the count stays at 2.
    expect(workers).toHaveLength(2);
  });

  it("ends an idle worker after a while and starts a new one for the next call", async () => {
    // Comes before the call, because the bridge sets its idle timer when the answer arrives.
    vi.useFakeTimers();
    const workers: InProcessWorker[] = [];
    const bridge = new WorkerBridge<typeof methods>(() => {
      workers.push(inProcessWorker(methods));
      return workers.at(-1) as WorkerLike;
    }, 1000);
    const answer = bridge.call("sum", { values: [2, 2] });
    await vi.waitFor(async () => expect(await answer).toBe(4));
    vi.advanceTimersByTime(999);
    expect(bridge.running).toBe(true);
    vi.advanceTimersByTime(1);
    expect(workers[0]?.terminated).toBe(true);
    vi.useRealTimers();
    expect(await bridge.call("sum", { values: [1] })).toBe(1);
    expect(workers).toHaveLength(2);
    bridge.terminate();
  });

  it("fails every waiting call when the worker itself fails", async () => {
    const worker = inProcessWorker(methods);
    const bridge = new WorkerBridge<typeof methods>(() => worker);
    const waiting = bridge.call("wait", null);
    // The bridge attaches `onerror` when a call starts the worker; without the call above, this
    // line would do nothing.
    worker.onerror?.({ message: "Uncaught SyntaxError" } as ErrorEvent);
    await expect(waiting).rejects.toMatchObject({ name: "WorkerError", message: "Uncaught SyntaxError" });
    expect(worker.terminated).toBe(true);
  });
});
