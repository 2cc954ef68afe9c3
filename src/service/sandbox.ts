import {
  confinementLine,
  detectConfinement,
  runTool as runConfined,
  startTool as startConfined,
  type Isolation,
  type RunningTool,
  type ToolExit,
  type ToolRun as RunnerRun,
} from "../runner";

export type { Isolation, RunningTool, ToolExit };

/** How this machine keeps converters to their jobs (probed once): "bwrap", "netns" or "none". */
export function detectIsolation(): Isolation {
  return detectConfinement().mode;
}

/**
 * One converter tool run. Confined, it sees only `readOnly` and `writable` (the job's files,
 * the slot's folder), so a document that links to another file on the service finds nothing.
 */
export interface ToolRun extends Omit<RunnerRun, "isolation" | "verify"> {
  /** The service's confinement, as the worker context carries it. */
  isolation: Isolation;
}

export function startTool(run: ToolRun): Promise<RunningTool> {
  return startConfined(run);
}

export function runTool(run: ToolRun): Promise<ToolExit> {
  return runConfined(run);
}

/** Cancelled by the job's signal or stopped by a time limit: either way the job was ended. */
export function wasStopped(exit: ToolExit): boolean {
  return exit.cancelled || exit.timedOut;
}

/** The start line about confinement, for the isolation the settings chose ("auto" or absent: detected). */
export function isolationLine(setting: Isolation | "auto" | undefined): string {
  if (setting === undefined || setting === "auto") return confinementLine(detectConfinement());
  if (setting === "bwrap") return confinementLine({ mode: "bwrap" });
  return confinementLine({ mode: setting, reason: `--isolation ${setting}` });
}
