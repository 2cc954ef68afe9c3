import type { WorkerLike } from "../bridge";
import { exposeWorker } from "../expose";
import type { WorkerMethods, WorkerRequest } from "../protocol";

export type InProcessWorker = WorkerLike & { terminated: boolean; sent: WorkerRequest[] };

/**
 * A worker's methods served in this thread over a real message channel, so buffers really move
 * (Node has no web workers). `terminated` tells whether the bridge ended it, `sent` what it was sent.
 */
export function inProcessWorker(methods: WorkerMethods): InProcessWorker {
  const { port1, port2 } = new MessageChannel();
  exposeWorker(methods, {
    postMessage: (message, list) => port2.postMessage(message, list ?? []),
    addEventListener: (_type, listener) => port2.addEventListener("message", listener as never),
  });
  port2.start();
  const worker: InProcessWorker = {
    terminated: false,
    sent: [],
    postMessage: (message, list) => {
      worker.sent.push(message);
      port1.postMessage(message, list ?? []);
    },
    onmessage: null,
    onerror: null,
    terminate() {
      worker.terminated = true;
      port1.close();
      port2.close();
    },
  };
  port1.onmessage = (event) => worker.onmessage?.(event as never);
  return worker;
}
