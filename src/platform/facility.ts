import type { z } from "zod";
import type { Job } from "./stream";

/**
 * How a facility of the device is declared: once, as data, with a schema for each method's
 * arguments and the types of its result, progress or events. The device host implements the
 * declaration (`implement` on the host side) and the app's client is derived from it, so the
 * type checker holds both sides to the same names, arguments and answers.
 */

/** The arguments of a method: a tuple schema, checked by the host before the method runs. */
export type ArgsSchema = z.ZodTuple<readonly z.ZodType[], null>;

declare const resultType: unique symbol;
declare const eventType: unique symbol;
declare const progressType: unique symbol;

/** Carries a method's result type; it has no value at run time. */
export interface Returns<R> {
  readonly [resultType]?: R;
}

/** Carries a stream's event type; it has no value at run time. */
export interface Emits<E> {
  readonly [eventType]?: E;
}

/** Carries a job's progress type; it has no value at run time. */
export interface Reports<P> {
  readonly [progressType]?: P;
}

export function returns<R>(): Returns<R> {
  return {};
}

export function emits<E>(): Emits<E> {
  return {};
}

export function reports<P>(): Reports<P> {
  return {};
}

/** A request answered once. */
export interface CallSpec<A extends ArgsSchema = ArgsSchema, R = unknown> {
  readonly kind: "call";
  readonly args: A;
  readonly result: Returns<R>;
}

/** Long work: progress reports while it runs, then one answer. */
export interface JobSpec<A extends ArgsSchema = ArgsSchema, P = unknown, R = unknown> {
  readonly kind: "job";
  readonly args: A;
  readonly progress: Reports<P>;
  readonly result: Returns<R>;
}

/** A request answered by a series of events, ended by the host or cancelled by the client. */
export interface StreamSpec<A extends ArgsSchema = ArgsSchema, E = unknown> {
  readonly kind: "stream";
  readonly args: A;
  readonly event: Emits<E>;
}

export type MethodSpec = CallSpec | JobSpec | StreamSpec;

export type MethodKind = MethodSpec["kind"];

export type MethodTable = Record<string, MethodSpec>;

export interface Facility<N extends string = string, M extends MethodTable = MethodTable> {
  /** The facility's name on the wire. */
  readonly name: N;
  readonly methods: M;
}

export function call<A extends ArgsSchema, R>(args: A, result: Returns<R>): CallSpec<A, R> {
  return { kind: "call", args, result };
}

export function job<A extends ArgsSchema, P, R>(
  args: A,
  progress: Reports<P>,
  result: Returns<R>,
): JobSpec<A, P, R> {
  return { kind: "job", args, progress, result };
}

export function stream<A extends ArgsSchema, E>(args: A, event: Emits<E>): StreamSpec<A, E> {
  return { kind: "stream", args, event };
}

export function defineFacility<const N extends string, const M extends MethodTable>(
  name: N,
  methods: M,
): Facility<N, M> {
  return { name, methods };
}

/** The arguments as the caller writes them (trailing ones whose schema accepts undefined may be left out). */
export type ArgsIn<A extends ArgsSchema> = z.input<A>;
/** The arguments as the host's implementation receives them, after the schema. */
export type ArgsOut<A extends ArgsSchema> = z.output<A>;

/** What a caller may add after a method's arguments. */
export interface CallOptions {
  /** Aborting it cancels the work on the device; the answer then says how the work ended. */
  readonly signal?: AbortSignal | undefined;
}

/**
 * A method's parameters in the app: its declared arguments, then the call's options. Options
 * follow the last declared argument, so an optional argument before them is written out (as
 * null) when options are given.
 */
export type ClientArgs<A extends ArgsSchema> = [...ArgsIn<A>, options?: CallOptions];

/** A method as the app calls it. */
export type ClientMethod<S> =
  S extends CallSpec<infer A, infer R>
    ? (...args: ClientArgs<A>) => Promise<R>
    : S extends JobSpec<infer A, infer P, infer R>
      ? (...args: ClientArgs<A>) => Job<P, R>
      : S extends StreamSpec<infer A, infer E>
        ? (...args: ClientArgs<A>) => AsyncIterable<E>
        : never;

/** The whole facility as the app's client sees it. */
export type ClientOf<F extends Facility> = {
  -readonly [K in keyof F["methods"]]: ClientMethod<F["methods"][K]>;
};

/** What a host method gets besides its arguments. */
export interface CallContext {
  /** Aborted when the client cancels the call or its session ends. */
  readonly signal: AbortSignal;
}

/** What a job's host method gets besides its arguments. */
export interface JobContext<P> extends CallContext {
  /** Sends one progress report to the caller; a slow caller sees the newest ones. */
  readonly progress: (value: P) => void;
}

/** A method as the host implements it. */
export type HostMethod<S> =
  S extends CallSpec<infer A, infer R>
    ? (args: ArgsOut<A>, context: CallContext) => Promise<R>
    : S extends JobSpec<infer A, infer P, infer R>
      ? (args: ArgsOut<A>, context: JobContext<P>) => Promise<R>
      : S extends StreamSpec<infer A, infer E>
        ? (args: ArgsOut<A>, context: CallContext) => AsyncIterable<E>
        : never;

/** Every method of the facility, implemented. */
export type Implementation<F extends Facility> = {
  -readonly [K in keyof F["methods"]]: HostMethod<F["methods"][K]>;
};

/** Facilities by name. */
export type FacilitySet = Record<string, Facility>;

/** The clients of a set of facilities, by name. */
export type ClientsOf<S extends FacilitySet> = { -readonly [K in keyof S]: ClientOf<S[K]> };

/** The implementations of a set of facilities, by name: a missing facility is a type error too. */
export type ImplementationsOf<S extends FacilitySet> = { [K in keyof S]: Implementation<S[K]> };

/** How many arguments a method declares; the client takes what follows them as the call's options. */
export function argumentCount(spec: MethodSpec): number {
  return spec.args.def.items.length;
}
