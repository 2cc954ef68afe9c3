import type { RouteArgs, RouteArguments, RouteName } from "../core/routes";

/** How the scanner's and the text reader's logic reach the screen stack; tests replace what they watch. */
export interface FlowDeps {
  showMessage(text: string): void;
  pushNamed<N extends RouteName>(name: N, ...args: RouteArgs<RouteArguments, N>): void;
  /** Closes the top entry (a dialog, or the screen itself). */
  pop(): void;
  /** Hands a failure to the application's handler of uncaught errors. */
  uncaught(error: unknown): void;
  now(): number;
}
