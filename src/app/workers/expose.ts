import { Transferred, type WorkerMethods, type WorkerRequest, type WorkerResponse } from "./protocol";

/** The part of a worker's global scope (or of a message port) that serving calls needs. */
export interface WorkerScope {
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: { data: WorkerRequest }) => void): void;
}

/**
 * Serves the methods inside a worker: each call runs with its own AbortSignal, which a cancel
 * from the app aborts; failures travel back as their name and message.
 */
export function exposeWorker(methods: WorkerMethods, scope: WorkerScope): void {
  const running = new Map<number, AbortController>();
  scope.addEventListener("message", ({ data }) => {
    if (data.type === "cancel") {
      running.get(data.id)?.abort();
      return;
    }
    const method = Object.hasOwn(methods, data.method) ? methods[data.method] : undefined;
    const controller = new AbortController();
    running.set(data.id, controller);
    void (async () => {
      try {
        if (!method) throw new Error(`The worker has no method ${data.method}`);
        const answer = await method(data.input as never, { signal: controller.signal });
        if (answer instanceof Transferred)
          scope.postMessage({ type: "result", id: data.id, value: answer.value }, answer.transfer);
        else scope.postMessage({ type: "result", id: data.id, value: answer });
      } catch (error) {
        const { name, message } = error instanceof Error ? error : new Error(String(error));
        scope.postMessage({ type: "error", id: data.id, name, message });
      } finally {
        running.delete(data.id);
      }
    })();
  });
}
