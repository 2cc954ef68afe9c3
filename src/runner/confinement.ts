import { spawnSync } from "node:child_process";
import { lstatSync, readlinkSync } from "node:fs";
import path from "node:path";

/**
 * How a tool is kept to its job. "bwrap": a bubblewrap sandbox that sees only the run's own
 * files, the system's tool folders read-only, and no network. "netns": no sandbox, but a
 * network namespace of its own (a loopback that is down). "none": neither; only the
 * argument and path checks of the callers stand.
 */
export type Isolation = "bwrap" | "netns" | "none";

export interface Confinement {
  mode: Isolation;
  /** Why the mode is weaker than "bwrap"; absent when bubblewrap runs. */
  reason?: string;
}

/** Turns confinement off for a whole process; meant for measuring its cost, never for use. */
export const CONFINEMENT_VARIABLE = "PELVANE_CONFINEMENT";

/**
 * The system folders a confined tool sees, read-only: programs, libraries and their data
 * live under /usr (the top-level /bin, /lib, ... are links into it on a merged system).
 */
const TOP_FOLDERS = ["usr", "bin", "sbin", "lib", "lib32", "lib64", "libx32"];

/**
 * The few files under /etc that tools read (the loader's cache, fonts, the alternatives links,
 * user names, time zone, LibreOffice's own settings), never all of /etc: a document that
 * links to /etc/shadow must find nothing there.
 */
const ETC_ENTRIES = [
  "ld.so.cache",
  "ld.so.conf",
  "ld.so.conf.d",
  "alternatives",
  "fonts",
  "passwd",
  "group",
  "nsswitch.conf",
  "localtime",
  "timezone",
  "mime.types",
  "magic",
  "magic.mime",
  "locale.alias",
  "os-release",
  "libreoffice",
  "python3",
  "python3.11",
  "xdg",
];

/** Caches of system data that tools would otherwise rebuild at every run. */
const VAR_ENTRIES = ["/var/cache/fontconfig"];

/** The PATH inside a sandbox: only the system's folders are there. */
export const SANDBOX_PATH = "/usr/local/bin:/usr/bin:/bin:/usr/local/sbin:/usr/sbin:/sbin";

/** Arguments that build the sandbox's system part: read-only system folders, /proc, /dev, a private /tmp. */
export function systemArguments(root = "/"): string[] {
  const args: string[] = [];
  for (const name of TOP_FOLDERS) {
    const at = path.join(root, name);
    const info = lstatOrUndefined(at);
    if (info?.isSymbolicLink()) args.push("--symlink", readlinkSync(at), `/${name}`);
    else if (info?.isDirectory()) args.push("--ro-bind", at, `/${name}`);
  }
  for (const name of ETC_ENTRIES) args.push("--ro-bind-try", path.join(root, "etc", name), `/etc/${name}`);
  for (const entry of VAR_ENTRIES) args.push("--ro-bind-try", path.join(root, entry), entry);
  args.push("--proc", "/proc", "--dev", "/dev", "--tmpfs", "/dev/shm", "--tmpfs", "/tmp");
  return args;
}

/**
 * What runs one of this project's own programs confined, the command to follow: the system
 * part, the program's own files read-only at their own paths, and no network. Its input comes
 * through its channel, not its files.
 */
export function programSandboxArguments(ownFiles: readonly string[]): string[] {
  return [
    ...systemArguments(),
    ...ownFiles.flatMap((file) => ["--ro-bind", file, file]),
    "--unshare-all",
    "--die-with-parent",
    "--",
  ];
}

/** A folder or file bound into the sandbox at the path the tool is given. */
export interface Bind {
  /** Where the tool sees it (the path its arguments name). */
  at: string;
  /** An open descriptor of what is bound there, as the child process numbers it. */
  fd: number;
  writable: boolean;
}

/**
 * The whole bubblewrap command line (pure, so that it is tested without the tool). Binds are
 * ordered parent first, so a read-only input inside a writable folder stays read-only.
 */
export function bwrapArguments(options: {
  system: readonly string[];
  binds: readonly Bind[];
  cwd: string | undefined;
  command: string;
  args: readonly string[];
}): string[] {
  const binds = [...options.binds].sort((a, b) => depth(a.at) - depth(b.at));
  return [
    ...options.system,
    ...binds.flatMap((bind) => [bind.writable ? "--bind-fd" : "--ro-bind-fd", String(bind.fd), bind.at]),
    "--unshare-all",
    "--die-with-parent",
    "--chdir",
    options.cwd ?? "/",
    "--",
    options.command,
    ...options.args,
  ];
}

function depth(at: string): number {
  return path.resolve(at).split("/").length;
}

function lstatOrUndefined(at: string) {
  try {
    return lstatSync(at);
  } catch {
    return undefined;
  }
}

let detected: Confinement | undefined;

/**
 * Probes once whether bubblewrap can build a sandbox here (it needs user namespaces, which
 * some containers withhold), else whether a network namespace can be made.
 */
export function detectConfinement(env: NodeJS.ProcessEnv = process.env): Confinement {
  if (detected) return detected;
  detected = probe(env);
  return detected;
}

function probe(env: NodeJS.ProcessEnv): Confinement {
  if (env[CONFINEMENT_VARIABLE] === "off")
    return { mode: "none", reason: `turned off by ${CONFINEMENT_VARIABLE}=off` };
  const sandbox = spawnSync(
    "bwrap",
    [...systemArguments(), "--unshare-all", "--die-with-parent", "--", "true"],
    { stdio: ["ignore", "ignore", "pipe"], timeout: 10_000, encoding: "utf8", env: { PATH: SANDBOX_PATH } },
  );
  if (sandbox.status === 0) return { mode: "bwrap" };
  const why =
    sandbox.error && (sandbox.error as NodeJS.ErrnoException).code === "ENOENT"
      ? "bubblewrap (bwrap) is not installed"
      : `bubblewrap cannot run here: ${(sandbox.stderr ?? "").trim().split("\n").at(-1) || `exit ${sandbox.status ?? sandbox.signal}`}`;
  const netns = spawnSync("unshare", ["-n", "true"], { stdio: "ignore", timeout: 5000 });
  return { mode: netns.status === 0 ? "netns" : "none", reason: why };
}

/** One line for a program's start: whether its native tools run confined, and why not. */
export function confinementLine(confinement: Confinement = detectConfinement()): string {
  switch (confinement.mode) {
    case "bwrap":
      return "Native tools run confined (bubblewrap): each sees only its own files, without network.";
    case "netns":
      return `Native tools are NOT confined (${confinement.reason ?? "no sandbox"}); they only run without network.`;
    case "none":
      return `Native tools are NOT confined (${confinement.reason ?? "no sandbox"}); only the argument and path checks apply.`;
  }
}
