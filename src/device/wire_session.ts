import type { RawData, WebSocket } from "ws";
import { PlatformError, clientFrameSchema, type ClientFrame, type HostFrame } from "../platform";
import { lookUp, parseArgs, wireErrorOf, type FacilityTable } from "./calls";

/**
 * A call's cancellation. Most calls never look at their signal, and an AbortController per
 * call was a measurable part of a walk's cost, so the controller is made on first use.
 */
class CallState {
  private controller: AbortController | undefined;
  aborted = false;

  get signal(): AbortSignal {
    this.controller ??= new AbortController();
    if (this.aborted) this.controller.abort();
    return this.controller.signal;
  }

  abort(): void {
    this.aborted = true;
    this.controller?.abort();
  }
}

/**
 * One app session over a WebSocket: runs calls concurrently, answers each by id, sends streams
 * as event frames ended by "end", and aborts a call's work on "cancel" or when the socket closes.
 * Answers that become ready in the same turn of the event loop go out as one message (an array
 * of frames), which keeps a walk of thousands of folders from paying one socket write per folder.
 */
export class WireSession {
  private readonly active = new Map<number, CallState>();
  private outbox: HostFrame[] = [];
  private flushScheduled = false;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly table: FacilityTable,
  ) {
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, "Binary frames are not accepted");
        return;
      }
      this.receive(textOf(data));
    });
    socket.on("close", () => this.end());
    socket.on("error", () => this.end());
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const controller of this.active.values()) controller.abort();
    this.active.clear();
    this.outbox = [];
  }

  private send(frame: HostFrame): void {
    if (this.closed) return;
    this.outbox.push(frame);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      const frames = this.outbox;
      this.outbox = [];
      if (this.closed || frames.length === 0) return;
      this.socket.send(JSON.stringify(frames.length === 1 ? frames[0] : frames));
    });
  }

  private receive(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      raw = undefined;
    }
    const quick = plainCall(raw);
    const parsed = quick ? { success: true as const, data: quick } : clientFrameSchema.safeParse(raw);
    if (!parsed.success) {
      const id = (raw as { id?: unknown } | undefined)?.id;
      if (typeof id === "number" && Number.isInteger(id) && id >= 0) {
        this.send({ type: "error", id, error: { code: "invalid_argument", message: "Malformed frame" } });
      }
      return;
    }
    const frame = parsed.data;
    if (frame.type === "cancel") {
      // The work ends through its signal and answers once it has ended (a call or a job with
      // what it ended with, a stream with "cancelled"), so that the caller hears of the stop
      // only after the work, and what it left, is gone.
      this.active.get(frame.id)?.abort();
      return;
    }
    if (this.active.has(frame.id)) {
      this.send({
        type: "error",
        id: frame.id,
        error: { code: "invalid_argument", message: "Call id already in use" },
      });
      return;
    }
    const controller = new CallState();
    this.active.set(frame.id, controller);
    void this.run(frame.id, frame.facility, frame.method, frame.args, controller);
  }

  private isCurrent(id: number, controller: CallState): boolean {
    return this.active.get(id) === controller;
  }

  private async run(
    id: number,
    facility: string,
    method: string,
    args: unknown[],
    controller: CallState,
  ): Promise<void> {
    const context = {
      get signal() {
        return controller.signal;
      },
      progress: (value: unknown) => {
        if (this.isCurrent(id, controller) && !controller.aborted)
          this.send({ type: "event", id, value: value ?? null });
      },
    };
    try {
      const entry = lookUp(this.table, facility, method);
      const checked = parseArgs(entry, args);
      if (entry.kind === "stream") {
        for await (const value of entry.run(checked, context) as AsyncIterable<unknown>) {
          if (controller.aborted || !this.isCurrent(id, controller)) break;
          this.send({ type: "event", id, value: value ?? null });
        }
        if (controller.aborted) throw new PlatformError("cancelled", "The operation was cancelled");
        if (this.isCurrent(id, controller)) this.send({ type: "end", id });
      } else {
        const value = await (entry.run(checked, context) as Promise<unknown>);
        if (this.isCurrent(id, controller)) this.send({ type: "result", id, value: value ?? null });
      }
    } catch (error) {
      if (this.isCurrent(id, controller)) {
        const wire =
          controller.aborted && !(error instanceof PlatformError)
            ? { code: "cancelled" as const, message: "The operation was cancelled" }
            : wireErrorOf(error, `${facility}.${method}`);
        this.send({ type: "error", id, error: wire });
      }
    } finally {
      if (this.active.get(id) === controller) this.active.delete(id);
    }
  }
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString("utf8");
}

/**
 * The same check as the call frame's schema, written out for the common case: a walk sends
 * tens of thousands of calls and the schema's general machinery was a visible part of each.
 * Anything this does not accept goes through the schema.
 */
export function plainCall(raw: unknown): ClientFrame | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const frame = raw as Record<string, unknown>;
  const { id, facility, method, args } = frame;
  if (frame.type !== "call" || typeof id !== "number" || !Number.isInteger(id) || id < 0) return undefined;
  if (typeof facility !== "string" || facility.length < 1 || facility.length > 64) return undefined;
  if (typeof method !== "string" || method.length < 1 || method.length > 64) return undefined;
  if (!Array.isArray(args) || args.length > 16) return undefined;
  if (Object.keys(frame).length !== 5) return undefined;
  return { type: "call", id, facility, method, args: args as unknown[] };
}
