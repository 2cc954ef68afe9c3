import { Global } from "../kit/global";
import { navigatorKey } from "../shell/navigator";

/** How the scanner's and the text reader's logic reach the screen stack; tests replace what they watch. */
export interface FlowDeps {
  showMessage(text: string): void;
  pushNamed(name: string, args?: unknown): void;
  /** Closes the top entry (a dialog, or the screen itself). */
  pop(): void;
  /** Hands a failure to the application's handler of uncaught errors. */
  uncaught(error: unknown): void;
  now(): number;
}

export const appFlowDeps: FlowDeps = {
  showMessage: (text) => Global.openSnackBar(text),
  pushNamed: (name, args) => void navigatorKey.currentState?.pushNamed(name, args),
  pop: () => navigatorKey.currentState?.pop(),
  uncaught: (error) =>
    // Thrown outside any handler, so that the guarded zone records it as it does every other escape.
    setTimeout(() => {
      throw error;
    }, 0),
  now: () => Date.now(),
};
