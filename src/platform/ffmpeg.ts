import { PlatformError, type WireError } from "./errors";

/**
 * The device's FFmpeg facility. Argument lists name files by virtual paths; the device
 * translates them and refuses a list that would make FFmpeg touch anything outside the
 * volumes and the application's private folders (the list is then rejected with a
 * PlatformError "invalid_argument" or "outside_storage", never run).
 */

/** How a finished run ended. */
export type FFmpegReturnCode = "success" | "cancel" | "failure";

/** One progress report of a running job. */
export interface FFmpegStatistics {
  /** Media time processed so far, in milliseconds (never negative). */
  timeMs: number;
}

export interface FFmpegResult {
  returnCode: FFmpegReturnCode;
  /** For a failure: the tool's last lines of diagnostics. */
  message?: string;
}

export interface FFmpegJob {
  /** Progress reports of this job, ending when the job ends. Single consumer. */
  statistics: AsyncIterable<FFmpegStatistics>;
  /**
   * Resolves when the job has ended, with its return code. Rejects with a PlatformError
   * when the job never started: a refused argument list, a missing input or a missing tool.
   */
  result: Promise<FFmpegResult>;
}

export interface FFmpegProbe {
  /** Format properties as texts ("duration" in seconds, "format_name", "size", ...). */
  properties: Record<string, string>;
}

export interface FFmpegFacility {
  /** Starts one job; several may run at once. Aborting the signal cancels this job. */
  execute(args: string[], signal?: AbortSignal): FFmpegJob;
  /** Cancels every running job; resolves once all of them have ended. */
  cancelAll(): Promise<void>;
  /**
   * Format properties of a media file; null when the file cannot be read as media.
   * Rejects with a PlatformError for a refused path or a file that does not exist.
   */
  probe(path: string): Promise<FFmpegProbe | null>;
}

/** Facility name of FFmpeg on the device channel; its methods are "execute" (a stream), "cancelAll" and "probe". */
export const FFMPEG_FACILITY = "ffmpeg";

/** What the app needs of the device client to reach FFmpeg. */
export interface FFmpegChannel {
  call(facility: string, method: string, args: unknown[]): Promise<unknown>;
  stream(facility: string, method: string, args: unknown[], signal?: AbortSignal): AsyncIterable<unknown>;
}

/** The facility as the app sees it, over the device channel. */
export function ffmpegOverChannel(channel: FFmpegChannel): FFmpegFacility {
  return {
    execute: (args, signal) =>
      ffmpegJobFromEvents(
        channel.stream(FFMPEG_FACILITY, "execute", [args], signal) as AsyncIterable<FFmpegJobEvent>,
      ),
    cancelAll: async () => {
      await channel.call(FFMPEG_FACILITY, "cancelAll", []);
    },
    probe: (path) => channel.call(FFMPEG_FACILITY, "probe", [path]) as Promise<FFmpegProbe | null>,
  };
}

/**
 * A job as one stream of events, the form it takes on the wire: statistics while it
 * runs, then exactly one result (or one error when it never started).
 */
export type FFmpegJobEvent =
  | { type: "statistics"; timeMs: number }
  | { type: "result"; returnCode: FFmpegReturnCode; message?: string }
  | { type: "error"; error: WireError };

export async function* ffmpegJobEvents(job: FFmpegJob): AsyncGenerator<FFmpegJobEvent> {
  // Attached at once so that a job refused before its first report is never an unhandled rejection.
  const ending = job.result.then(
    (result): FFmpegJobEvent => ({ type: "result", ...result }),
    (error: unknown): FFmpegJobEvent => ({ type: "error", error: toWireError(error) }),
  );
  for await (const statistics of job.statistics) {
    yield { type: "statistics", timeMs: statistics.timeMs };
  }
  yield await ending;
}

/** Rebuilds a job from its event stream (the client side of the wire). */
export function ffmpegJobFromEvents(events: AsyncIterable<FFmpegJobEvent>): FFmpegJob {
  const queue = new AsyncQueue<FFmpegStatistics>();
  const result = (async (): Promise<FFmpegResult> => {
    try {
      for await (const event of events) {
        switch (event.type) {
          case "statistics":
            queue.push({ timeMs: event.timeMs });
            break;
          case "result":
            return event.message === undefined
              ? { returnCode: event.returnCode }
              : { returnCode: event.returnCode, message: event.message };
          case "error":
            throw PlatformError.fromWire(event.error);
        }
      }
      throw new PlatformError("internal", "FFmpeg job ended without a result");
    } finally {
      queue.close();
    }
  })();
  return { statistics: queue, result };
}

function toWireError(error: unknown): WireError {
  if (error instanceof PlatformError) return error.toWire();
  return { code: "internal", message: error instanceof Error ? error.message : String(error) };
}

/**
 * A push queue read by one consumer. When the reader falls behind, only the newest
 * entries are kept: a progress stream needs the latest value, not every one.
 */
export class AsyncQueue<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private waiter: ((entry: IteratorResult<T>) => void) | undefined;
  private closed = false;

  constructor(private readonly limit = 256) {}

  push(item: T): void {
    if (this.closed) return;
    if (this.waiter) {
      const wake = this.waiter;
      this.waiter = undefined;
      wake({ value: item, done: false });
      return;
    }
    this.items.push(item);
    if (this.items.length > this.limit) this.items.shift();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.waiter) {
      const wake = this.waiter;
      this.waiter = undefined;
      wake({ value: undefined, done: true });
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => {
        if (this.items.length > 0) return Promise.resolve({ value: this.items.shift() as T, done: false });
        if (this.closed) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => (this.waiter = resolve));
      },
      return: () => {
        this.items.length = 0;
        this.close();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}
