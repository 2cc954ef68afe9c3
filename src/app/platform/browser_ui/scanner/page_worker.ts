import { WorkerBridge } from "../../../workers/bridge";
import type { pageMethods } from "../../../workers/page_methods";

/** The page-detection worker; it (and OpenCV inside it) starts with the first camera and ends when idle. */
export const pageWorker = new WorkerBridge<typeof pageMethods>(
  () => new Worker(new URL("../../../workers/page.worker.ts", import.meta.url), { type: "module" }),
  30_000,
);
