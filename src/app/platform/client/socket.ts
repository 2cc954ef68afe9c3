import {
  AsyncQueue,
  ERROR_CODES,
  PlatformError,
  hostMessageSchema,
  type ClientFrame,
  type HostFrame,
  type Job,
} from "../../../platform";

/** The part of a WebSocket this client uses; the browser's and the "ws" package's both have it. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (
  url: string,
  protocols?: string | string[],
  options?: { headers?: Record<string, string> },
) => WebSocketLike;

const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: PlatformError): void;
  /** Jobs and streams: receives each event. */
  onEvent?(value: unknown): void;
  onEnd?(): void;
}

/** "lost": the host could not be reached; with reconnecting on, the channel keeps trying. */
export type ConnectionState = "connecting" | "open" | "lost";

/** Waits between tries to reach the host again: doubling from the first, up to the last. */
const RETRY_MS = [500, 1000, 2000, 4000, 8000];

function cancelledError(): PlatformError {
  return new PlatformError("cancelled", "The operation was cancelled");
}

function connectionLost(): PlatformError {
  return new PlatformError("internal", "The connection to the device was lost");
}

/**
 * Multiplexes calls and streams over one WebSocket. The socket opens on the first call and
 * again after it was lost; calls made while it opens wait for it. With `reconnect`, a host out
 * of reach is tried again and again (calls wait meanwhile), and a socket that closes is opened
 * again at once, so that the app comes back by itself when the network does.
 */
export class CallChannel {
  private socket: WebSocketLike | undefined;
  private opening: Promise<WebSocketLike> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private state: ConnectionState = "connecting";
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private retry: { timer: ReturnType<typeof setTimeout>; now: () => void } | undefined;
  private failures = 0;

  constructor(
    private readonly url: string,
    private readonly Socket: WebSocketConstructor,
    private readonly headers: Record<string, string> | undefined,
    private readonly reconnect = false,
  ) {}

  get connectionState(): ConnectionState {
    return this.state;
  }

  /** Tells of each change of the connection's state; returns the unsubscribe. */
  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Tries at once instead of at the next retry (the browser says the network is back). */
  retryNow(): void {
    this.retry?.now();
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private connect(): Promise<WebSocketLike> {
    if (this.closed) return Promise.reject(connectionLost());
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocketLike>((resolve, reject) => this.attempt(resolve, reject));
    return this.opening;
  }

  private attempt(resolve: (socket: WebSocketLike) => void, reject: (error: PlatformError) => void): void {
    const socket = this.headers
      ? new this.Socket(this.url, undefined, { headers: this.headers })
      : new this.Socket(this.url);
    let opened = false;
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      if (!this.reconnect || this.closed) {
        this.opening = undefined;
        reject(new PlatformError("internal", "Could not connect to the device"));
        return;
      }
      this.setState("lost");
      const again = () => {
        if (this.retry?.timer !== timer) return;
        clearTimeout(timer);
        this.retry = undefined;
        if (this.closed) {
          this.opening = undefined;
          reject(connectionLost());
        } else this.attempt(resolve, reject);
      };
      const timer = setTimeout(again, RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)]);
      this.failures++;
      this.retry = { timer, now: again };
    };
    socket.onopen = () => {
      opened = true;
      this.socket = socket;
      this.opening = undefined;
      this.failures = 0;
      this.setState("open");
      resolve(socket);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {
      if (!opened) fail();
    };
    socket.onclose = () => {
      if (this.socket === socket) this.socket = undefined;
      if (!opened) {
        fail();
        return;
      }
      this.failAll(connectionLost());
      // Opened again at once: the app should be whole again when the host or the network is.
      if (this.reconnect && !this.closed) void this.connect().catch(() => undefined);
    };
  }

  private failAll(error: PlatformError): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const entry of all) entry.reject(error);
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    let raw: unknown;
    try {
      raw = JSON.parse(data);
    } catch {
      return;
    }
    const quick = plainFrames(raw);
    const parsed = quick ? { success: true as const, data: quick } : hostMessageSchema.safeParse(raw);
    if (!parsed.success) {
      // A frame this client cannot read still settles its call rather than leaving it hanging.
      for (const item of Array.isArray(raw) ? raw : [raw]) {
        const id = (item as { id?: unknown } | null)?.id;
        const entry = typeof id === "number" ? this.pending.get(id) : undefined;
        if (entry && typeof id === "number") {
          this.pending.delete(id);
          entry.reject(new PlatformError("internal", "The device sent an answer this app cannot read"));
        }
      }
      return;
    }
    const frames: HostFrame[] = Array.isArray(parsed.data) ? parsed.data : [parsed.data];
    for (const frame of frames) this.deliver(frame);
  }

  private deliver(frame: HostFrame): void {
    const entry = this.pending.get(frame.id);
    if (!entry) return;
    switch (frame.type) {
      case "result":
        this.pending.delete(frame.id);
        entry.resolve(frame.value);
        break;
      case "error":
        this.pending.delete(frame.id);
        entry.reject(PlatformError.fromWire(frame.error));
        break;
      case "event":
        entry.onEvent?.(frame.value);
        break;
      case "end":
        this.pending.delete(frame.id);
        entry.onEnd?.();
        entry.resolve(undefined);
        break;
    }
  }

  private async sendFrame(frame: ClientFrame): Promise<void> {
    const socket = await this.connect();
    socket.send(JSON.stringify(frame));
  }

  /**
   * One call. Aborting the signal asks the host to stop the work; the promise then settles with
   * the host's answer once the work has ended ("cancelled", or what the work ended with).
   */
  call(facility: string, method: string, args: unknown[], signal?: AbortSignal): Promise<unknown> {
    return this.request(facility, method, args, signal);
  }

  /** Long work: its progress reports, then its answer; aborting the signal cancels it as for a call. */
  job(facility: string, method: string, args: unknown[], signal?: AbortSignal): Job<unknown, unknown> {
    const progress = new AsyncQueue<unknown>();
    const result = this.request(facility, method, args, signal, (value) => progress.push(value));
    void result.then(
      () => progress.close(),
      () => progress.close(),
    );
    return { progress, result };
  }

  private request(
    facility: string,
    method: string,
    args: unknown[],
    signal: AbortSignal | undefined,
    onEvent?: (value: unknown) => void,
  ): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(cancelledError());
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const cancel = () => {
        if (this.pending.has(id)) void this.sendFrame({ type: "cancel", id }).catch(() => undefined);
      };
      const settle = () => signal?.removeEventListener("abort", cancel);
      this.pending.set(id, {
        resolve: (value) => {
          settle();
          resolve(value);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
        ...(onEvent ? { onEvent } : {}),
      });
      signal?.addEventListener("abort", cancel, { once: true });
      this.sendFrame({ type: "call", id, facility, method, args }).catch((error: unknown) => {
        this.pending.delete(id);
        settle();
        reject(error instanceof PlatformError ? error : connectionLost());
      });
    });
  }

  /** A stream of events; breaking out of the loop or aborting the signal cancels the host's work. */
  stream(facility: string, method: string, args: unknown[], signal?: AbortSignal): AsyncIterable<unknown> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the iterator object below has its own `this`
    const channel = this;
    return {
      [Symbol.asyncIterator](): AsyncIterator<unknown> {
        const id = channel.nextId++;
        const buffered: unknown[] = [];
        let finished = false;
        let failure: PlatformError | undefined;
        let wake: (() => void) | undefined;
        const notify = () => {
          const waiting = wake;
          wake = undefined;
          waiting?.();
        };
        const cancel = () => {
          if (finished) return;
          finished = true;
          failure ??= cancelledError();
          if (channel.pending.delete(id))
            void channel.sendFrame({ type: "cancel", id }).catch(() => undefined);
          notify();
        };
        if (signal?.aborted) {
          finished = true;
          failure = cancelledError();
        } else {
          signal?.addEventListener("abort", cancel, { once: true });
          channel.pending.set(id, {
            resolve: () => undefined,
            reject: (error) => {
              failure = error;
              finished = true;
              notify();
            },
            onEvent: (value) => {
              buffered.push(value);
              notify();
            },
            onEnd: () => {
              finished = true;
              notify();
            },
          });
          channel.sendFrame({ type: "call", id, facility, method, args }).catch((error: unknown) => {
            channel.pending.delete(id);
            failure = error instanceof PlatformError ? error : connectionLost();
            finished = true;
            notify();
          });
        }
        return {
          async next(): Promise<IteratorResult<unknown>> {
            for (;;) {
              if (buffered.length > 0) return { value: buffered.shift(), done: false };
              if (finished) {
                signal?.removeEventListener("abort", cancel);
                if (failure) throw failure;
                return { value: undefined, done: true };
              }
              await new Promise<void>((resolve) => (wake = resolve));
            }
          },
          return(): Promise<IteratorResult<unknown>> {
            const wasRunning = !finished;
            cancel();
            if (wasRunning) failure = undefined;
            buffered.length = 0;
            signal?.removeEventListener("abort", cancel);
            return Promise.resolve({ value: undefined, done: true });
          },
        };
      },
    };
  }

  close(): void {
    this.closed = true;
    this.retryNow();
    this.failAll(connectionLost());
    this.socket?.close(1000, "closed");
    this.socket = undefined;
  }
}

const ERROR_CODE_SET: ReadonlySet<string> = new Set(ERROR_CODES);

function plainFrame(raw: unknown): HostFrame | undefined {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  const frame = raw as Record<string, unknown>;
  const id = frame.id;
  if (typeof id !== "number" || !Number.isInteger(id)) return undefined;
  switch (frame.type) {
    case "result":
    case "event":
      return "value" in frame ? (frame as HostFrame) : undefined;
    case "end":
      return { type: "end", id };
    case "error": {
      const error = frame.error as Record<string, unknown> | null | undefined;
      if (
        typeof error?.message !== "string" ||
        typeof error.code !== "string" ||
        !ERROR_CODE_SET.has(error.code)
      ) {
        return undefined;
      }
      return frame as HostFrame;
    }
    default:
      return undefined;
  }
}

/**
 * The host message schema's check written out for the common case, since a storage walk
 * receives tens of thousands of answers; whatever this does not accept goes through the schema.
 */
export function plainFrames(raw: unknown): HostFrame | HostFrame[] | undefined {
  if (!Array.isArray(raw)) return plainFrame(raw);
  const frames: HostFrame[] = [];
  for (const item of raw) {
    const frame = plainFrame(item);
    if (!frame) return undefined;
    frames.push(frame);
  }
  return frames;
}
