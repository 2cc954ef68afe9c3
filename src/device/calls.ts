import { z } from "zod";
import { PlatformError, type WireError } from "../platform";
import { toPlatformError } from "./errors";

export interface CallContext {
  /** Aborted when the client cancels the call or its session ends. */
  signal: AbortSignal;
}

export interface CallMethod {
  kind: "call";
  args: z.ZodType<unknown[]>;
  run(args: unknown[], context: CallContext): Promise<unknown>;
}

export interface StreamMethod {
  kind: "stream";
  args: z.ZodType<unknown[]>;
  run(args: unknown[], context: CallContext): AsyncIterable<unknown>;
}

export type FacilityTable = Record<string, Record<string, CallMethod | StreamMethod>>;

/** A method whose arguments are checked against a tuple schema before it runs. */
export function call<A extends [z.ZodType, ...z.ZodType[]] | []>(
  args: z.ZodTuple<A>,
  run: (args: z.infer<z.ZodTuple<A>>, context: CallContext) => Promise<unknown>,
): CallMethod {
  return { kind: "call", args, run };
}

export function stream<A extends [z.ZodType, ...z.ZodType[]] | []>(
  args: z.ZodTuple<A>,
  run: (args: z.infer<z.ZodTuple<A>>, context: CallContext) => AsyncIterable<unknown>,
): StreamMethod {
  return { kind: "stream", args, run: run as StreamMethod["run"] };
}

export function wireErrorOf(error: unknown, operation: string): WireError {
  return toPlatformError(error, operation).toWire();
}

export function lookUp(table: FacilityTable, facility: string, method: string): CallMethod | StreamMethod {
  const found = Object.hasOwn(table, facility) ? table[facility] : undefined;
  const entry = found && Object.hasOwn(found, method) ? found[method] : undefined;
  if (!entry)
    throw new PlatformError("unsupported", `No implementation found for method ${method} on ${facility}`);
  return entry;
}

export function parseArgs(entry: CallMethod | StreamMethod, args: unknown[]): unknown[] {
  const parsed = entry.args.safeParse(args);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` (argument ${issue.path.join(".")})` : "";
    throw new PlatformError(
      "invalid_argument",
      `Invalid arguments${where}: ${issue?.message ?? "bad shape"}`,
    );
  }
  return parsed.data;
}
