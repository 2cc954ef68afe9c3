import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { WorkerContext } from "./converters";
import type { Isolation } from "./sandbox";

export interface WorkerSlotsOptions {
  count: number;
  /** Parent of the slots' own folders (profiles, configuration), one per slot, never shared. */
  workersDir: string;
  isolation: Isolation;
  /** Each job's time limit; its signal is aborted then, which ends its processes. */
  timeoutMs: number;
}

/** A fixed set of worker slots, each with its own folder, lending one to each running job. */
export class WorkerSlots {
  private readonly idle: number[] = [];
  private readonly running = new Map<number, AbortController>();

  constructor(private readonly options: WorkerSlotsOptions) {
    for (let id = options.count - 1; id >= 0; id--) this.idle.push(id);
  }

  get count(): number {
    return this.options.count;
  }

  get busy(): number {
    return this.running.size;
  }

  get free(): number {
    return this.idle.length;
  }

  /** Runs one job in a free slot under its time limit; the caller never starts more jobs than slots. */
  async run(work: (context: WorkerContext) => Promise<void>): Promise<void> {
    // The slot freed last first: its warm converter is the likeliest to be ready.
    const workerId = this.idle.pop();
    if (workerId === undefined) throw new Error("No worker slot is free");
    const controller = new AbortController();
    this.running.set(workerId, controller);
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs);
    try {
      const workerDir = path.join(this.options.workersDir, String(workerId));
      await mkdir(workerDir, { recursive: true });
      await work({ workerId, workerDir, signal: controller.signal, isolation: this.options.isolation });
    } finally {
      clearTimeout(timer);
      this.running.delete(workerId);
      this.idle.push(workerId);
    }
  }

  /** Ends every running job's processes. */
  abortAll(): void {
    for (const controller of this.running.values()) controller.abort();
  }
}
