import { parentPort } from "node:worker_threads";
import { listFolder, type ListAnswer, type ListJob } from "../src/device/list_worker";

/**
 * The leanest listing thread there can be, the floor of the listing bench: one message a turn
 * each way, ids beside jobs and answers beside ids, no limits, no cancel.
 */
export interface BareBatch {
  ids: number[];
  jobs: ListJob[];
}
export interface BareReplies {
  ids: number[];
  answers: Array<ListAnswer | { code: string }>;
}

const port = parentPort;
port?.on("message", ({ ids, jobs }: BareBatch) => {
  const answers = jobs.map((job) => {
    try {
      return listFolder(job);
    } catch (error) {
      return { code: (error as NodeJS.ErrnoException).code ?? "EIO" };
    }
  });
  port.postMessage({ ids, answers } satisfies BareReplies);
});
