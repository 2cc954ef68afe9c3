import {
  PlatformError,
  type ArgsSchema,
  type CallContext,
  type Facility,
  type FacilitySet,
  type Implementation,
  type ImplementationsOf,
  type Job,
  type JobContext,
  type MethodKind,
  type WireError,
} from "../platform";
import { toPlatformError } from "./errors";

export type { CallContext, JobContext };

/** A method as the wire session runs it: its argument schema and its implementation. */
export interface RuntimeMethod {
  kind: MethodKind;
  args: ArgsSchema;
  run(args: unknown[], context: JobContext<unknown>): Promise<unknown> | AsyncIterable<unknown>;
}

/** Every method the host serves, by facility name and method name. */
export type FacilityTable = Record<string, Record<string, RuntimeMethod>>;

/**
 * One facility's implementation, checked against its declaration: a missing or renamed method,
 * or arguments of another type, fail the type check.
 */
export function implement<F extends Facility>(facility: F, implementation: Implementation<F>): FacilityTable {
  const methods: Record<string, RuntimeMethod> = {};
  for (const [name, spec] of Object.entries(facility.methods)) {
    const run = (implementation as Record<string, RuntimeMethod["run"]>)[name];
    if (typeof run !== "function") throw new Error(`${facility.name}.${name} is not implemented`);
    methods[name] = { kind: spec.kind, args: spec.args, run };
  }
  return { [facility.name]: methods };
}

/**
 * A facility's implementation, typed by its declaration where it is written (in the module
 * that does the work), so that its methods get their argument types from the schemas.
 */
export function implementation<F extends Facility>(
  _facility: F,
  methods: Implementation<F>,
): Implementation<F> {
  return methods;
}

/** Hands a host module's job to its caller: each progress report as it comes, then the answer. */
export async function followJob<P, R>(job: Job<P, R>, progress: (value: P) => void): Promise<R> {
  // Attached at once so that a job refused before its first report is never an unhandled rejection.
  job.result.catch(() => undefined);
  for await (const value of job.progress) progress(value);
  return job.result;
}

/** A whole set of facilities, each implemented: leaving one out fails the type check too. */
export function implementAll<S extends FacilitySet>(
  facilities: S,
  implementations: ImplementationsOf<S>,
): FacilityTable {
  const table: FacilityTable = {};
  for (const key of Object.keys(facilities) as Array<keyof S & string>) {
    Object.assign(
      table,
      implement(facilities[key] as Facility, implementations[key] as Implementation<Facility>),
    );
  }
  return table;
}

export function wireErrorOf(error: unknown, operation: string): WireError {
  return toPlatformError(error, operation).toWire();
}

export function lookUp(table: FacilityTable, facility: string, method: string): RuntimeMethod {
  const found = Object.hasOwn(table, facility) ? table[facility] : undefined;
  const entry = found && Object.hasOwn(found, method) ? found[method] : undefined;
  if (!entry)
    throw new PlatformError("unsupported", `No implementation found for method ${method} on ${facility}`);
  return entry;
}

export function parseArgs(entry: RuntimeMethod, args: unknown[]): unknown[] {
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
