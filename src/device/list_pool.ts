import os from "node:os";
import type { Worker } from "node:worker_threads";
import { startTsThread } from "./ts_thread";
import type { ListJob, ListReply } from "./list_worker";

export type ListAnswer = { names: string[]; kinds: string } | "refused";

/**
 * Directory listings on a few threads. The system calls of a listing are most of its cost, and
 * on the main thread they run one after another; a walk of a volume issues thousands at once,
 * which threads serve side by side. Jobs that arrive in the same turn go out as one message.
 */
export class ListPool {
  private readonly workers: Worker[];
  private readonly queues: ListJob[][];
  private readonly pending = new Map<
    number,
    { resolve(answer: ListAnswer): void; reject(error: Error): void }
  >();
  private nextId = 1;
  private turn = 0;
  private scheduled = false;
  private broken = false;

  constructor(size = Math.min(4, Math.max(1, os.availableParallelism() - 1))) {
    this.workers = Array.from({ length: size }, () => {
      // The thread runs the same containment check as the storage, from the same module.
      const worker = startTsThread(import.meta.url, "list_worker.ts");
      worker.unref();
      worker.on("message", (replies: ListReply[]) => this.receive(replies));
      worker.on("error", () => this.breakDown());
      worker.on("exit", () => this.breakDown());
      return worker;
    });
    this.queues = this.workers.map(() => []);
  }

  /** False once a thread has failed; callers then list on the main thread. */
  get usable(): boolean {
    return !this.broken;
  }

  list(real: string, root: string, hidden: string[]): Promise<ListAnswer> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.queues[this.turn++ % this.queues.length]?.push({ id, real, root, hidden });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    this.queues.forEach((queue, index) => {
      if (queue.length === 0) return;
      this.workers[index]?.postMessage(queue.splice(0));
    });
  }

  private receive(replies: ListReply[]): void {
    for (const reply of replies) {
      const waiting = this.pending.get(reply.id);
      if (!waiting) continue;
      this.pending.delete(reply.id);
      if ("refused" in reply) waiting.resolve("refused");
      else if ("names" in reply) waiting.resolve({ names: reply.names, kinds: reply.kinds });
      else {
        const error = Object.assign(new Error(reply.error?.code ?? "listing failed"), {
          code: reply.error?.code,
          errno: reply.error?.errno,
        });
        waiting.reject(error);
      }
    }
  }

  private breakDown(): void {
    if (this.broken) return;
    this.broken = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error("The listing thread stopped"));
    this.pending.clear();
  }

  async close(): Promise<void> {
    this.broken = true;
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}
