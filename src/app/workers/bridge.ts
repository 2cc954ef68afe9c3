import type { InputOf, OutputOf, WorkerMethods, WorkerRequest, WorkerResponse } from "./protocol";

/** The part of a Worker the bridge uses; the browser's Worker has it. */
export interface WorkerLike {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface CallOptions {
  /** Aborting gives up on the call: the worker ends (or, if it serves others too, is told to stop). */
  signal?: AbortSignal;
  /** Buffers of the input that move to the worker instead of being copied. */
  transfer?: Transferable[];
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** An error of the worker's side, with the worker's own name for it. */
export class WorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error
    ? signal.reason
    : new WorkerError("AbortError", "The work was cancelled");
}

/**
 * The app's one way into a web worker: typed calls by method name, each with an AbortSignal.
 * The worker starts on the first call and ends after it has been idle for a while, so heavy
 * code and its memory go away when a screen stops needing them.
 */
export class WorkerBridge<M extends WorkerMethods> {
  private worker: WorkerLike | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly create: () => WorkerLike,
    private readonly idleMs = 15_000,
  ) {}

  call<K extends keyof M & string>(
    method: K,
    input: InputOf<M[K]>,
    options: CallOptions = {},
  ): Promise<OutputOf<M[K]>> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    this.stopIdleTimer();
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<OutputOf<M[K]>>((resolve, reject) => {
      const onAbort = (): void => {
        if (!this.pending.delete(id)) return;
        // A worker busy with this call alone is ended at once; one that serves others is asked to stop.
        if (this.pending.size === 0) this.terminate();
        else worker.postMessage({ type: "cancel", id });
        reject(abortError(signal as AbortSignal));
      };
      const settle = (): void => {
        signal?.removeEventListener("abort", onAbort);
        if (this.pending.size === 0) this.startIdleTimer();
      };
      this.pending.set(id, {
        resolve: (value) => {
          settle();
          resolve(value as OutputOf<M[K]>);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      worker.postMessage({ type: "call", id, method, input }, options.transfer ?? []);
    });
  }

  /** Ends the worker now; calls still waiting fail. */
  terminate(): void {
    this.stopIdleTimer();
    const worker = this.worker;
    this.worker = undefined;
    worker?.terminate();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new WorkerError("AbortError", "The worker was stopped"));
  }

  /** Whether a worker is running now (for tests and diagnostics). */
  get running(): boolean {
    return this.worker !== undefined;
  }

  private started(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.create();
    worker.onmessage = ({ data }) => {
      const entry = this.pending.get(data.id);
      if (!entry) return;
      this.pending.delete(data.id);
      if (data.type === "result") entry.resolve(data.value);
      else entry.reject(new WorkerError(data.name, data.message));
    };
    // A worker that cannot load or throws outside a call fails everything it was doing.
    worker.onerror = (event) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      worker.terminate();
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const entry of waiting)
        entry.reject(new WorkerError("WorkerError", event.message || "The worker failed"));
    };
    this.worker = worker;
    return worker;
  }

  private startIdleTimer(): void {
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => {
      if (this.pending.size === 0) this.terminate();
    }, this.idleMs);
  }

  private stopIdleTimer(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}
