import { Global } from "../kit/global";
import type { RouteHandle } from "../core/navigator";
import type { FlowDeps } from "./flow_types";

export type { FlowDeps };

/** The flow dependencies of work that `route`'s screen starts. */
export function routeFlowDeps(route: RouteHandle): FlowDeps {
  return {
    showMessage: (text) => Global.openSnackBar(text),
    pushNamed: (name, ...args) => void route.pushNamed(name, ...args),
    close: () => void route.close(),
    signal: route.signal,
    uncaught: (error) =>
      // Thrown outside any handler, so that the guarded zone records it as it does every other escape.
      setTimeout(() => {
        throw error;
      }, 0),
    now: () => Date.now(),
  };
}
