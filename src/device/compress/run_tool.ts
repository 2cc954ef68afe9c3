import { spawn } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * The one place the compressors start a native tool: no shell, its own process group (a
 * cancel or a time-out ends everything it started), standard input closed, the tail of its
 * diagnostics kept, and confined with bubblewrap so that it sees its inputs read-only, its
 * output folders, the system's tool folders and nothing else, with no network.
 */
export interface ToolRun {
  command: string;
  args: string[];
  /** Real files or folders the tool reads. */
  readable: readonly string[];
  /** Real folders the tool writes into. */
  writable: readonly string[];
  signal?: AbortSignal;
  timeoutMs: number;
  onStdout?: (chunk: string) => void;
}

export interface ToolExit {
  code: number | null;
  /** The last lines of standard error. */
  stderr: string;
  /** The tool (or the confinement) is not installed. */
  missing: boolean;
  cancelled: boolean;
  timedOut: boolean;
}

const SANDBOX = "bwrap";
const STDERR_TAIL = 8192;

/** The bubblewrap frame around a command: system folders read-only, the job's files, nothing shared. */
export function confinedArguments(
  run: Pick<ToolRun, "command" | "args" | "readable" | "writable">,
): string[] {
  const system = ["/usr", "/etc"].flatMap((dir) => ["--ro-bind", dir, dir]);
  const links = ["lib", "lib64", "bin", "sbin"].flatMap((dir) =>
    existsSync(`/usr/${dir}`) ? ["--symlink", `usr/${dir}`, `/${dir}`] : [],
  );
  // Folders first, so that an input inside an output folder is laid over it read-only.
  const writable = run.writable.flatMap((dir) => ["--bind", dir, dir]);
  const readable = run.readable.flatMap((file) => ["--ro-bind", file, file]);
  return [
    ...system,
    ...links,
    ...["--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp"],
    ...writable,
    ...readable,
    ...["--unshare-all", "--die-with-parent", "--new-session", "--setenv", "HOME", "/tmp", "--chdir", "/tmp"],
    "--",
    run.command,
    ...run.args,
  ];
}

export function runTool(run: ToolRun): Promise<ToolExit> {
  return new Promise((resolve) => {
    const child = spawn(SANDBOX, confinedArguments(run), {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { PATH: "/usr/bin:/bin", LANG: "C.UTF-8" },
    });
    let stderr = "";
    let missing = false;
    let cancelled = false;
    let timedOut = false;
    const kill = (): void => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    };
    const onAbort = (): void => {
      cancelled = true;
      kill();
    };
    run.signal?.addEventListener("abort", onAbort, { once: true });
    if (run.signal?.aborted) onAbort();
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, run.timeoutMs);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => run.onStdout?.(chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") missing = true;
      else stderr += error.message;
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      run.signal?.removeEventListener("abort", onAbort);
      // bubblewrap says so on standard error when the command itself is not there.
      if (code !== 0 && /bwrap: execvp .*: No such file or directory/.test(stderr)) missing = true;
      resolve({ code, stderr: stderr.trim(), missing, cancelled, timedOut });
    });
  });
}
