import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { open, readlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Writable } from "node:stream";
import {
  bwrapArguments,
  detectConfinement,
  SANDBOX_PATH,
  systemArguments,
  type Isolation,
} from "./confinement";

export interface ToolRun {
  /** A command on the PATH or an absolute path; never run through a shell. */
  command: string;
  args: readonly string[];
  /** Working folder (inside a sandbox it must be one of the run's own folders). */
  cwd?: string;
  /** Added to the tool's environment (HOME, a tool's own settings). */
  env?: Record<string, string>;
  /** Files and folders the tool reads: bound read-only into its sandbox. */
  readOnly?: readonly string[];
  /** Folders the tool writes into: bound writable. */
  writable?: readonly string[];
  /**
   * Called with the real path of each file or folder above once it is open, before the tool
   * starts; throw to refuse the run (a link swapped in after the caller's own checks).
   */
  verify?: (openedReal: string, requested: string) => void;
  /** Overrides the detected confinement ("none" for a version check that reads nothing). */
  isolation?: Isolation;
  /** "pipe" for a tool driven through its standard input; /dev/null otherwise. */
  stdin?: "null" | "pipe";
  /** Ends the whole process group after this long; the exit then says timedOut. */
  timeoutMs?: number;
  /** Aborting ends the whole process group; the exit then says cancelled. */
  signal?: AbortSignal;
  /** Every chunk of standard output, from the start (output no one reads is dropped). */
  onStdout?: (chunk: Buffer) => void;
  /** How much of the end of standard error the exit keeps (8 KiB by default). */
  stderrTail?: number;
}

export interface ToolExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The end of standard error, for messages. */
  stderr: string;
  /** The command was not found; nothing ran. */
  missing: boolean;
  cancelled: boolean;
  timedOut: boolean;
  /** How the tool was kept to its job. */
  isolation: Isolation;
}

export interface RunningTool {
  /** Process id of the group leader (bubblewrap when confined); undefined until spawned. */
  readonly pid: number | undefined;
  /** Present with stdin "pipe" once the tool runs. */
  readonly stdin: Writable | undefined;
  /**
   * Holds the tool back while its reader catches up: no more standard output reaches onStdout
   * (and the tool blocks once the pipe is full) until `resumeOutput`.
   */
  pauseOutput(): void;
  resumeOutput(): void;
  /** Ends the tool and everything it started. */
  kill(): void;
  readonly exit: Promise<ToolExit>;
}

/** A refused run: a bound file is not what the caller checked, or it cannot be opened. */
export class ToolRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ToolRefused";
  }
}

const PROXY_VARIABLES = /^(https?|ftp|all|no)_proxy$/i;
/** What a sandboxed tool keeps of the caller's environment; the rest (tokens, secrets) stays out. */
const PASSED_VARIABLES = /^(LANG|LANGUAGE|LC_[A-Z_]+|TZ)$/;
const SYSTEM_PREFIXES = ["/usr/", "/bin/", "/sbin/", "/lib/", "/lib64/"];

/**
 * Starts a native tool as its own process group, confined when this machine allows it.
 * Rejects (before anything runs) with ToolRefused when a bound path fails its check.
 */
export async function startTool(run: ToolRun): Promise<RunningTool> {
  const isolation = run.isolation ?? detectConfinement().mode;
  // Found as a shell would find it. A sandbox sees only the system's folders, so a command the
  // PATH finds elsewhere (a version manager's shim) is taken from the system when it is there too.
  const onPath = findCommand(run.command, process.env.PATH ?? SANDBOX_PATH);
  const found =
    onPath !== undefined && isolation === "bwrap" && !run.command.includes("/") && !isSystemPath(onPath)
      ? (findCommand(run.command, SANDBOX_PATH) ?? onPath)
      : onPath;
  if (found === undefined) return finished(missingExit(isolation));
  const handles = await openBinds(run);
  // Without a sandbox nothing is bound: the check of what was opened is all that stays.
  if (isolation !== "bwrap") await closeAll(handles.splice(0));
  let child: ChildProcess;
  try {
    child = spawnChild(run, found, isolation, handles);
  } catch (error) {
    await closeAll(handles);
    throw error;
  }
  // Watched before anything is awaited: a quick tool with no output can end, and its "close"
  // go by, while the descriptors are being closed.
  const running = watch(child, run, isolation);
  await closeAll(handles);
  return running;
}

/** Runs a tool to its end. */
export async function runTool(run: ToolRun): Promise<ToolExit> {
  return (await startTool(run)).exit;
}

function spawnChild(
  run: ToolRun,
  command: string,
  isolation: Isolation,
  handles: OpenedBind[],
): ChildProcess {
  const stdin = run.stdin === "pipe" ? "pipe" : "ignore";
  // Own process group (detached), so that cancelling ends the tool and anything it started.
  const common = { cwd: run.cwd, detached: true } as const;
  if (isolation === "bwrap") {
    const binds = handles.map((opened, index) => ({
      at: opened.at,
      fd: 3 + index,
      writable: opened.writable,
    }));
    const needsCommand = !isSystemPath(command);
    const args = bwrapArguments({
      system: [...systemArguments(), ...(needsCommand ? ["--ro-bind", command, command] : [])],
      binds,
      cwd: run.cwd,
      command,
      args: run.args,
    });
    return spawn("bwrap", args, {
      ...common,
      env: sandboxEnv(run),
      stdio: [stdin, "pipe", "pipe", ...handles.map(({ handle }) => handle.fd)],
    });
  }
  const env = hostEnv(run);
  if (isolation === "netns")
    return spawn("unshare", ["-n", "--", command, ...run.args], {
      ...common,
      env,
      stdio: [stdin, "pipe", "pipe"],
    });
  return spawn(command, [...run.args], { ...common, env, stdio: [stdin, "pipe", "pipe"] });
}

function watch(child: ChildProcess, run: ToolRun, isolation: Isolation): RunningTool {
  const tail = run.stderrTail ?? 8192;
  let stderr = "";
  let missing = false;
  let cancelled = false;
  let timedOut = false;
  const kill = (): void => killGroup(child.pid);
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-tail);
  });
  child.stdout?.on("data", (chunk: Buffer) => run.onStdout?.(chunk));
  // A tool that reads no input may close its end early: that is not the caller's failure.
  child.stdin?.on("error", () => undefined);
  const onAbort = (): void => {
    cancelled = true;
    kill();
  };
  run.signal?.addEventListener("abort", onAbort, { once: true });
  if (run.signal?.aborted) onAbort();
  const timer =
    run.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          kill();
        }, run.timeoutMs);
  const exit = new Promise<ToolExit>((resolve) => {
    child.on("error", (error: NodeJS.ErrnoException) => {
      // The command was found before the spawn, so ENOENT here is a missing sandbox helper or working folder.
      if (
        error.code === "ENOENT" &&
        findCommand(child.spawnfile, process.env.PATH ?? SANDBOX_PATH) === undefined
      )
        missing = true;
      stderr += `${error.message}\n`;
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      run.signal?.removeEventListener("abort", onAbort);
      // A tool may leave helpers behind in its group (LibreOffice's, Calibre's workers).
      kill();
      resolve({ code, signal, stderr: stderr.trim(), missing, cancelled, timedOut, isolation });
    });
  });
  return {
    get pid() {
      return child.pid;
    },
    stdin: child.stdin ?? undefined,
    pauseOutput: () => child.stdout?.pause(),
    resumeOutput: () => child.stdout?.resume(),
    kill,
    exit,
  };
}

interface OpenedBind {
  at: string;
  writable: boolean;
  handle: FileHandle;
}

/**
 * Opens every bound path and checks what was opened, so that the sandbox binds exactly the
 * file the caller approved even if a link is swapped in between (the descriptor is bound,
 * not the path).
 */
async function openBinds(run: ToolRun): Promise<OpenedBind[]> {
  const wanted = [
    ...(run.readOnly ?? []).map((at) => ({ at, writable: false })),
    ...(run.writable ?? []).map((at) => ({ at, writable: true })),
  ];
  const opened: OpenedBind[] = [];
  try {
    for (const { at, writable } of wanted) {
      if (!path.isAbsolute(at)) throw new ToolRefused(`Not an absolute path: ${at}`);
      const handle = await open(at, "r").catch((error: NodeJS.ErrnoException) => {
        throw new ToolRefused(`Cannot open ${at}: ${error.code ?? error.message}`);
      });
      opened.push({ at: path.resolve(at), writable, handle });
      if (run.verify) run.verify(await readlink(`/proc/self/fd/${handle.fd}`), at);
    }
    return opened;
  } catch (error) {
    await closeAll(opened);
    throw error;
  }
}

async function closeAll(opened: readonly OpenedBind[]): Promise<void> {
  await Promise.all(opened.map(({ handle }) => handle.close()));
}

/** The environment of a sandboxed tool: the system's PATH, a private /tmp, the locale, and what the run sets. */
function sandboxEnv(run: ToolRun): Record<string, string> {
  return sandboxEnvironment(run.env, run.cwd);
}

/**
 * What a confined program is given of this process's environment: the system's PATH, a private
 * /tmp, the locale, and `extra`; the rest (tokens, secrets) stays out.
 */
export function sandboxEnvironment(
  extra: Record<string, string> = {},
  home = "/tmp",
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && PASSED_VARIABLES.test(key)) env[key] = value;
  }
  return { LANG: "C.UTF-8", ...env, PATH: SANDBOX_PATH, TMPDIR: "/tmp", HOME: home, ...extra };
}

/** The environment of an unconfined tool: the caller's, minus proxies, plus what the run sets. */
function hostEnv(run: ToolRun): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !PROXY_VARIABLES.test(key)) env[key] = value;
  }
  return { ...env, ...run.env };
}

function isSystemPath(file: string): boolean {
  return SYSTEM_PREFIXES.some((prefix) => file.startsWith(prefix));
}

/** The absolute path of a command, as a shell would find it; undefined when there is none. */
export function findCommand(command: string, searchPath: string): string | undefined {
  const executable = (file: string): boolean => {
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (command.includes("/")) return executable(command) ? path.resolve(command) : undefined;
  for (const folder of searchPath.split(":")) {
    if (folder === "") continue;
    const candidate = path.join(folder, command);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

export function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group has already gone.
  }
}

/** Whether a process of this machine still runs: the test behind locks and claims left by processes. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function missingExit(isolation: Isolation): ToolExit {
  return {
    code: null,
    signal: null,
    stderr: "",
    missing: true,
    cancelled: false,
    timedOut: false,
    isolation,
  };
}

function finished(exit: ToolExit): RunningTool {
  return {
    pid: undefined,
    stdin: undefined,
    pauseOutput: () => undefined,
    resumeOutput: () => undefined,
    kill: () => undefined,
    exit: Promise.resolve(exit),
  };
}
