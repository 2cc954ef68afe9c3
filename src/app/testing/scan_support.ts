import type { FlowDeps } from "../scanner/flow_types";

/** Flow dependencies that record what the logic asked of the screen stack. */
export function recordingDeps(start = 1_700_000_000_000) {
  let clock = start;
  const messages: string[] = [];
  const pushes: { name: string; args: unknown }[] = [];
  const uncaught: unknown[] = [];
  const counts = { closes: 0 };
  const screen = new AbortController();
  const deps: FlowDeps = {
    showMessage: (text) => messages.push(text),
    pushNamed: (name, ...args) => void pushes.push({ name, args: args[0] }),
    close: () => void counts.closes++,
    signal: screen.signal,
    uncaught: (error) => uncaught.push(error),
    // Every reading of the clock moves it on, as real time would between two files.
    now: () => clock++,
  };
  return {
    deps,
    messages,
    pushes,
    uncaught,
    /** How often the logic closed its own screen. */
    counts,
    /** Closes the owning screen from outside, as the back action does. */
    leave: () => screen.abort(),
  };
}
