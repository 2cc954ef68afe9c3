/**
 * The messages between the app and its web workers, and the shape of a worker's methods. This
 * file is shared by both sides, so it uses neither the page's nor the worker's globals.
 */

export type WorkerRequest =
  { type: "call"; id: number; method: string; input: unknown } | { type: "cancel"; id: number };

export type WorkerResponse =
  | { type: "result"; id: number; value: unknown }
  | { type: "error"; id: number; name: string; message: string };

/** What a worker's method gets besides its input. */
export interface WorkerCallContext {
  /** Aborted when the caller gives up on this call. */
  readonly signal: AbortSignal;
}

/** A result whose buffers move to the other side instead of being copied. */
export class Transferred<T> {
  constructor(
    readonly value: T,
    readonly transfer: Transferable[],
  ) {}
}

export function transfer<T>(value: T, buffers: Transferable[]): Transferred<T> {
  return new Transferred(value, buffers);
}

/** A worker's methods: one input each, answered by a value (possibly transferred), sync or not. */
export type WorkerMethods = Record<string, (input: never, context: WorkerCallContext) => unknown>;

export type InputOf<F> = F extends (input: infer I, context: WorkerCallContext) => unknown ? I : never;

export type OutputOf<F> = F extends (input: never, context: WorkerCallContext) => infer R
  ? Awaited<R> extends Transferred<infer T>
    ? T
    : Awaited<R>
  : never;
