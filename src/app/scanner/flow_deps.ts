import { Global } from "../kit/global";
import { navigatorKey } from "../core/navigator";
import type { FlowDeps } from "./flow_types";

export type { FlowDeps };

export const appFlowDeps: FlowDeps = {
  showMessage: (text) => Global.openSnackBar(text),
  pushNamed: (name, ...args) => void navigatorKey.currentState?.pushNamed(name, ...args),
  pop: () => navigatorKey.currentState?.pop(),
  uncaught: (error) =>
    // Thrown outside any handler, so that the guarded zone records it as it does every other escape.
    setTimeout(() => {
      throw error;
    }, 0),
  now: () => Date.now(),
};
