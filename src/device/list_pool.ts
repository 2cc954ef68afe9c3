import os from "node:os";
import { Worker } from "node:worker_threads";

export type ListAnswer = { names: string[]; kinds: string } | "refused";

interface Job {
  id: number;
  real: string;
  root: string;
  hidden: string[];
}

interface Reply {
  id: number;
  refused?: boolean;
  names?: string[];
  kinds?: string;
  error?: { code?: string; errno?: number };
}

/*
 * Runs in each listing thread. It makes the same containment decision as Storage.resolveSync
 * (realpath of the deepest existing ancestor must lie inside the root and outside its hidden
 * folders; a dangling link on the way is refused) right before it lists, so nothing outside a
 * root is ever read.
 */
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { opendirSync, realpathSync, lstatSync } = require("node:fs");
const path = require("node:path");

function inside(real, folder) {
  return real === folder || real.startsWith(folder + path.sep);
}

function contained(target, root, hidden) {
  let probe = target;
  for (;;) {
    let real;
    try {
      real = realpathSync.native(probe);
    } catch (error) {
      if (error.code !== "ENOENT" && error.code !== "ENOTDIR") {
        if (error.code === "ELOOP") return false;
        throw error;
      }
      let link = false;
      try { link = lstatSync(probe).isSymbolicLink(); } catch {}
      if (link) return false;
    }
    if (real !== undefined) return inside(real, root) && !hidden.some((folder) => inside(real, folder));
    if (probe === root) return true;
    probe = path.dirname(probe);
  }
}

function kindOf(e) {
  return e.isFile() ? "f" : e.isDirectory() ? "d" : e.isSymbolicLink() ? "l" : "o";
}

function special(e) {
  return e.isFIFO() || e.isSocket() || e.isBlockDevice() || e.isCharacterDevice();
}

parentPort.on("message", (batch) => {
  const replies = [];
  for (const job of batch) {
    try {
      if (!contained(job.real, job.root, job.hidden)) {
        replies.push({ id: job.id, refused: true });
        continue;
      }
      const dir = opendirSync(job.real, { bufferSize: 256 });
      const names = [];
      let kinds = "";
      try {
        for (let e = dir.readSync(); e !== null; e = dir.readSync()) {
          let kind = kindOf(e);
          if (kind === "o" && !special(e)) {
            try { kind = kindOf(lstatSync(path.join(job.real, e.name))); } catch {}
          }
          names.push(e.name);
          kinds += kind;
        }
      } finally {
        dir.closeSync();
      }
      replies.push({ id: job.id, names, kinds });
    } catch (error) {
      replies.push({ id: job.id, error: { code: error && error.code, errno: error && error.errno } });
    }
  }
  parentPort.postMessage(replies);
});
`;

/**
 * Directory listings on a few threads. The system calls of a listing are most of its cost, and
 * on the main thread they run one after another; a walk of a volume issues thousands at once,
 * which threads serve side by side. Jobs that arrive in the same turn go out as one message.
 */
export class ListPool {
  private readonly workers: Worker[];
  private readonly queues: Job[][];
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
      // Plain CommonJS: no loader of the parent (tsx, vitest) is needed in the thread.
      const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
      worker.unref();
      worker.on("message", (replies: Reply[]) => this.receive(replies));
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

  private receive(replies: Reply[]): void {
    for (const reply of replies) {
      const waiting = this.pending.get(reply.id);
      if (!waiting) continue;
      this.pending.delete(reply.id);
      if (reply.refused) waiting.resolve("refused");
      else if (reply.names && reply.kinds !== undefined)
        waiting.resolve({ names: reply.names, kinds: reply.kinds });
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
