// Runs the conversion service and the device host for `npm start`, and starts again whichever
// of them ends when nobody asked it to: a crash of one must not end the whole phone. A program
// that keeps ending is given up on after three restarts within a minute, and then everything
// stops with a non-zero exit, so a broken set-up does not loop for ever.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { builtModule } from "../src/device/threads/bundle";

/** One program to keep running. */
export interface ChildSpec {
  /** What the lines call it: "the device host", "the conversion service". */
  name: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export interface SuperviseOptions {
  /** Restarts allowed per program within `windowMs`. */
  maxRestarts?: number;
  windowMs?: number;
  /** Where the supervisor's own lines go. */
  say?: (line: string) => void;
  now?: () => number;
  /** How long a program asked to stop may take before it is killed. */
  stopGraceMs?: number;
}

/** The exit status a program uses for arguments it refuses: starting it again changes nothing. */
const USAGE_EXIT = 2;

export function endReason(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal !== null) return `it was killed by ${signal}`;
  return `it exited with code ${String(code)}`;
}

/** A running set of programs; `stop` ends them all, `done` settles with the supervisor's exit status. */
export interface Supervision {
  done: Promise<number>;
  stop(exitCode?: number): Promise<void>;
  /** The current process of a program, by name (for tests that end one from outside). */
  current(name: string): ChildProcess | undefined;
}

export function supervise(specs: ChildSpec[], options: SuperviseOptions = {}): Supervision {
  const maxRestarts = options.maxRestarts ?? 3;
  const windowMs = options.windowMs ?? 60_000;
  const say = options.say ?? ((line: string) => console.error(line));
  const now = options.now ?? Date.now;
  const grace = options.stopGraceMs ?? 10_000;
  const running = new Map<string, ChildProcess>();
  const restarts = new Map<string, number[]>();
  let stopping = false;
  let finish: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (finish = resolve));

  const start = (spec: ChildSpec): void => {
    if (stopping) return;
    const child = spawn(spec.command, spec.args, {
      stdio: ["ignore", "inherit", "inherit"],
      env: { ...process.env, ...spec.env },
    });
    running.set(spec.name, child);
    child.once("error", (error) => {
      if (stopping) return;
      say(`Pelvane: ${spec.name} could not start: ${error.message}`);
      void stop(1);
    });
    child.once("exit", (code, signal) => {
      if (running.get(spec.name) === child) running.delete(spec.name);
      if (stopping) return;
      ended(spec, code, signal);
    });
  };

  const ended = (spec: ChildSpec, code: number | null, signal: NodeJS.Signals | null): void => {
    const why = endReason(code, signal);
    if (code === USAGE_EXIT) {
      say(`Pelvane: ${spec.name} refused its settings (${why}); not starting it again.`);
      void stop(USAGE_EXIT);
      return;
    }
    const at = now();
    const recent = (restarts.get(spec.name) ?? []).filter((time) => at - time < windowMs);
    if (recent.length >= maxRestarts) {
      say(
        `Pelvane: ${spec.name} ended unexpectedly (${why}) for the ${recent.length + 1}th time ` +
          `within ${windowMs / 1000} s; giving up and stopping.`,
      );
      void stop(1);
      return;
    }
    recent.push(at);
    restarts.set(spec.name, recent);
    say(
      `Pelvane: ${spec.name} ended unexpectedly (${why}); starting it again ` +
        `(restart ${recent.length} of ${maxRestarts} allowed within ${windowMs / 1000} s).`,
    );
    start(spec);
  };

  const stop = async (exitCode = 0): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await Promise.all(
      [...running.values()].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const kill = setTimeout(() => child.kill("SIGKILL"), grace);
            child.once("exit", () => {
              clearTimeout(kill);
              resolve();
            });
            child.kill("SIGTERM");
          }),
      ),
    );
    finish(exitCode);
  };

  for (const spec of specs) start(spec);
  return { done, stop, current: (name) => running.get(name) };
}

/**
 * Node's flags for the device host. V8 lets the main thread's young generation grow to 16 MB
 * semi-spaces, which it keeps; the main thread mostly passes messages and file streams, and 4 MB
 * spaces leave the idle host about 10 MB smaller. Its environment also sets MALLOC_ARENA_MAX: by
 * default glibc gives each thread that allocates a malloc arena of its own, and the PDF threads'
 * native code leaves each partly used; with two, PDF to Image peaks about 40 MB lower, in the same time.
 */
const HOST_NODE_FLAGS = ["--max-semi-space-size=4"];

/**
 * The two programs of `npm start`: the service (unless PELVANE_NO_SERVICE=1) and the device host
 * with the given arguments, each run by plain Node from its bundle (builtModule): a TypeScript
 * loader in a long-running program costs tens of MB for as long as it runs.
 */
export async function startSpecs(hostArgs: string[], env: NodeJS.ProcessEnv): Promise<ChildSpec[]> {
  const root = path.join(import.meta.dirname, "..");
  const program = async (entry: string, args: string[]) => [
    fileURLToPath(await builtModule(path.join(root, entry))),
    ...args,
  ];
  // One token for every start of the host, so an open app stays signed in across a restart.
  const token = env.PELVANE_TOKEN || randomBytes(24).toString("base64url");
  const specs: ChildSpec[] = [];
  if (env.PELVANE_NO_SERVICE !== "1")
    specs.push({
      name: "the conversion service",
      command: process.execPath,
      args: await program("src/service/main.ts", []),
    });
  specs.push({
    name: "the device host",
    command: process.execPath,
    args: [...HOST_NODE_FLAGS, ...(await program("src/device/main.ts", hostArgs))],
    env: { PELVANE_TOKEN: token, MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX || "2" },
  });
  return specs;
}

async function main(): Promise<void> {
  const supervision = supervise(await startSpecs(process.argv.slice(2), process.env));
  process.on("SIGINT", () => void supervision.stop(130));
  process.on("SIGTERM", () => void supervision.stop(143));
  process.exitCode = await supervision.done;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href)
  main().catch((error: unknown) => {
    console.error(`Pelvane could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
