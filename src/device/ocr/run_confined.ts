import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { PlatformError } from "../../platform";

/** One native tool run: no shell, its own process group, a time limit, cancel, and the tail of standard error. */
export interface ConfinedRun {
  command: string;
  args: string[];
  /** Real files the tool may read, each bound read-only at the path given (inside the confinement). */
  readOnly: { real: string; at: string }[];
  env?: Record<string, string>;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface ConfinedExit {
  code: number | null;
  stdout: string;
  stderr: string;
}

const BWRAP = "/usr/bin/bwrap";
/** The tool's own empty folder inside the confinement; its inputs are bound below it. */
export const JOB_DIR = "/job";
const STDERR_TAIL = 8192;
const STDOUT_LIMIT = 64 * 1024 * 1024;

/**
 * Runs the tool confined where bubblewrap exists: it sees the system's tool folders, its inputs
 * read-only in an empty folder of its own, an empty private temporary folder, and no network. Without bubblewrap the inputs are
 * passed at their real paths.
 */
export function runConfined(run: ConfinedRun): Promise<ConfinedExit> {
  const confined = existsSync(BWRAP);
  const [command, args] = confined
    ? [
        BWRAP,
        [
          ...[
            "--ro-bind",
            "/usr",
            "/usr",
            "--symlink",
            "usr/lib",
            "/lib",
            "--symlink",
            "usr/lib64",
            "/lib64",
          ],
          ...["--symlink", "usr/bin", "/bin", "--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp"],
          ...["--tmpfs", JOB_DIR],
          ...run.readOnly.flatMap(({ real, at }) => ["--ro-bind", real, at]),
          ...["--setenv", "HOME", JOB_DIR, "--unshare-all", "--die-with-parent", "--chdir", JOB_DIR],
          "--",
          run.command,
          ...run.args,
        ],
      ]
    : [run.command, run.args.map((arg) => run.readOnly.find((f) => f.at === arg)?.real ?? arg)];
  return new Promise((resolve, reject) => {
    if (run.signal?.aborted) return reject(new PlatformError("cancelled", "Cancelled"));
    const child = spawn(command, args, {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { PATH: "/usr/bin:/bin", LANG: "C.UTF-8", ...run.env },
    });
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = "";
    let ending: PlatformError | undefined;
    const end = (why: PlatformError) => {
      ending ??= why;
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    };
    const timer = setTimeout(
      () => end(new PlatformError("tool_failed", `${run.command} took too long`)),
      run.timeoutMs,
    );
    const onAbort = () => end(new PlatformError("cancelled", "Cancelled"));
    run.signal?.addEventListener("abort", onAbort, { once: true });
    child.stdout.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > STDOUT_LIMIT) end(new PlatformError("too_large", `${run.command} wrote too much`));
      else out.push(chunk);
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      ending ??=
        error.code === "ENOENT"
          ? new PlatformError("unsupported", `${run.command} is not installed`)
          : new PlatformError("tool_failed", error.message);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      run.signal?.removeEventListener("abort", onAbort);
      if (ending) reject(ending);
      else resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr });
    });
  });
}
