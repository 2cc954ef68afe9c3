/*
 * Serves jobs on a worker thread, each driving the pool into one situation: a plain answer,
 * progress reports, an abortable wait, a loop that never yields, growing memory of three kinds, or
 * an error. The job's op selects the branch, and what it returns or throws is the job's outcome.
 * Compiled code handed over by the pool is reached through sharedData, not through the job.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { MemoryLimitError } from "../threads/errors";
import { threadId } from "node:worker_threads";
import { allocBuffer, memoryLimitBytes, retireThread, serveJobs, sharedData } from "../threads/thread";
import { isWasmModule, memoryExhausted, Wasm, withMemoryMaximum } from "../threads/wasm_memory";
import { growingModule, instantiateGrowing, type WasmMemory } from "./wasm_module";

/** A pool thread for the pool's own tests: each job does one thing a real job may do. */
export type TestJob =
  | { op: "echo"; value: string }
  | { op: "count"; to: number }
  | { op: "spin" }
  | { op: "wait"; ms: number }
  | { op: "objects" }
  | { op: "buffers"; mb: number }
  | { op: "wasm"; mb: number }
  | { op: "fail" }
  | { op: "shared"; pages: number }
  | { op: "thread"; retire: boolean };

const MB = 1024 * 1024;

/**
 * Starts at one page and grows 256 pages at a time, so the answer overshoots slightly: for 32 the
 * sizes are 0.0625, 16.0625 and 32.0625 MB, and the last is returned.
 */
function wasmUpTo(mb: number): number {
  const limit = memoryLimitBytes();
  const exports = instantiateGrowing(withMemoryMaximum(growingModule(), limit));
  const step = 16 * 16; // 16 MiB in pages
  // The buffer is read afresh each round because growing a WebAssembly memory detaches the
  // previous ArrayBuffer.
  while (exports.memory.buffer.byteLength < mb * MB) {
    if (exports.grow(step) === -1) {
      // A refused grow only answers -1, so the cause is worked out here, with the refused step
      // given in bytes.
      if (memoryExhausted(exports.memory, limit, step * 64 * 1024))
        throw new MemoryLimitError(`WebAssembly memory past ${exports.memory.buffer.byteLength / MB} MB`);
      throw new Error("The memory did not grow");
    }
  }
  return exports.memory.buffer.byteLength / MB;
}

serveJobs<TestJob, string | number, number>(async (job, { signal, progress }) => {
  switch (job.op) {
    case "echo":
      return job.value;
    case "count":
      for (let i = 1; i <= job.to; i++) progress(i);
      return job.to;
    case "spin":
      for (;;) {
        // Never yields: only ending the thread stops it.
      }
    case "wait":
      // Aborting the signal rejects the sleep, which ends the job early with that error.
      await sleep(job.ms, undefined, { signal });
      return "waited";
    case "objects": {
      const kept: object[] = [];
      // The array keeps each object reachable, so garbage collection frees none of them and the
      // heap only grows.
      for (;;) kept.push({ index: kept.length, text: `entry ${kept.length}` });
    }
    case "buffers": {
      const kept: Buffer[] = [];
      // Rounds up to whole pieces: 40 takes three buffers and answers 48.
      for (let taken = 0; taken < job.mb; taken += 16) kept.push(allocBuffer(16 * MB, "a 16 MB piece"));
      return kept.length * 16;
    }
    case "wasm":
      return wasmUpTo(job.mb);
    case "shared": {
      // An instance of the code the pool handed over: its memory's size before and after growing.
      const code = (sharedData() as { code?: unknown } | undefined)?.code;
      if (!isWasmModule(code)) throw new Error("No compiled code was handed over");
      const { exports } = await Wasm.instantiate(code, {});
      // The first number is in pages, the second in MB: one page grown by 16 reads "1 → 1.0625
      // MB".
      const before = (exports.grow as (pages: number) => number)(job.pages);
      return `${before} → ${(exports.memory as WasmMemory).buffer.byteLength / MB} MB`;
    }
    case "thread":
      if (job.retire) retireThread();
      return threadId;
    case "fail":
      throw Object.assign(new Error("no such file"), { code: "ENOENT", errno: -2 });
  }
});
