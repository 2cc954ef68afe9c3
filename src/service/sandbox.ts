import { spawn, spawnSync, type ChildProcess } from "node:child_process";

/**
 * How converters are kept off the network: "netns" runs each in a fresh network namespace
 * (only a loopback that is down), "none" only strips the proxy settings from its environment.
 */
export type Isolation = "netns" | "none";

let detected: Isolation | undefined;

/** A fresh network namespace needs privileges; probe once whether this machine grants them. */
export function detectIsolation(): Isolation {
  if (detected) return detected;
  const probe = spawnSync("unshare", ["-n", "true"], { stdio: "ignore", timeout: 5000 });
  detected = probe.status === 0 ? "netns" : "none";
  return detected;
}

const PROXY_VARIABLES = /^(https?|ftp|all|no)_proxy$/i;

/** The environment a converter gets: the service's, minus proxies, plus what the job sets. */
export function converterEnv(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !PROXY_VARIABLES.test(key)) env[key] = value;
  }
  return { ...env, ...extra };
}

export interface ToolRun {
  command: string;
  args: string[];
  cwd: string;
  env?: Record<string, string>;
  isolation: Isolation;
  /** Aborting ends the whole process group. */
  signal?: AbortSignal;
  /** "pipe" for a tool driven through its standard input; /dev/null otherwise. */
  stdin?: "pipe";
  /** Called with every chunk of standard output. */
  onStdout?: (chunk: Buffer) => void;
}

export interface ToolExit {
  code: number | null;
  /** The last lines of standard error, for diagnostics. */
  stderr: string;
  /** The command was not found. */
  missing: boolean;
  aborted: boolean;
}

/** Spawns a tool in its own process group, so that a time-out can end everything it started. */
export function spawnTool(run: ToolRun): { child: ChildProcess; exit: Promise<ToolExit> } {
  const [command, args] =
    run.isolation === "netns" ? ["unshare", ["-n", "--", run.command, ...run.args]] : [run.command, run.args];
  const child = spawn(command, args, {
    cwd: run.cwd,
    env: converterEnv(run.env ?? {}),
    detached: true,
    // stdin is /dev/null unless asked for: a tool that asks a question (a password) then fails instead of hanging.
    stdio: [run.stdin ?? "ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-4000);
  });
  child.stdout?.on("data", (chunk: Buffer) => run.onStdout?.(chunk));
  let aborted = false;
  const onAbort = (): void => {
    aborted = true;
    killGroup(child);
  };
  run.signal?.addEventListener("abort", onAbort, { once: true });
  if (run.signal?.aborted) onAbort();
  const exit = new Promise<ToolExit>((resolve) => {
    let missing = false;
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") missing = true;
    });
    child.on("close", (code) => {
      run.signal?.removeEventListener("abort", onAbort);
      // A tool may leave helpers behind in its group (LibreOffice's, Calibre's workers).
      killGroup(child);
      resolve({
        code,
        stderr: stderr.trim(),
        missing: missing || (code === 127 && /No such file/.test(stderr)),
        aborted,
      });
    });
  });
  return { child, exit };
}

export function runTool(run: ToolRun): Promise<ToolExit> {
  return spawnTool(run).exit;
}

export function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // The group has already gone.
  }
}
