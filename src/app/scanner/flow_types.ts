import type { RouteArgs, RouteArguments, RouteName } from "../core/routes";

/**
 * How the scanner's and the text reader's logic reach the screen stack, on behalf of the screen
 * that owns the work; tests replace what they watch.
 */
export interface FlowDeps {
  showMessage(text: string): void;
  /** Opens a screen over the owning one; dropped once the owner has closed. */
  pushNamed<N extends RouteName>(name: N, ...args: RouteArgs<RouteArguments, N>): void;
  /** Closes the owning screen if it is still there (never whatever is on top instead). */
  close(): void;
  /** Aborted when the owning screen leaves the stack: work that only serves it stops. */
  readonly signal: AbortSignal;
  /** Hands a failure to the application's handler of uncaught errors. */
  uncaught(error: unknown): void;
  now(): number;
}
