/**
 * A process and its live descendants, measured together through /proc (Linux): the device host
 * may spawn programs of its own for a job, and their CPU time and memory are the host's work.
 * Reads are synchronous so that a sample is not interleaved with this process reaping a child.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** Clock ticks a second of the CPU times in /proc. */
const TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
/** A process whose descendants change while a sample reads them is sampled again, this often at most. */
const ATTEMPTS = 5;

export interface ProcessGroup {
  /** The process at the group's root. */
  readonly pid: number;
  /**
   * CPU time (ms) of the root and all its threads, of its children it has waited for, and of
   * every live descendant with the children that one has waited for. A descendant that ends and
   * is reaped moves its time into its parent's reaped children, so deltas of this sum keep it
   * once.
   */
  cpuMs(): number;
  /** The sum of PSS (MiB) of the root and its live descendants, and which descendants these are. */
  pss(): { mib: number; descendants: number[] };
}

function readOrUndefined(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined; // the process has ended and been reaped
  }
}

/** The process's children, spawned by any of its threads. */
function childrenOf(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const task of tasks)
    for (const child of (readOrUndefined(`/proc/${pid}/task/${task}/children`) ?? "").split(" "))
      if (child.trim()) children.push(Number(child));
  return children;
}

/** utime, stime, cutime and cstime of /proc/<pid>/stat, in ticks; undefined once reaped. */
function times(pid: number): [number, number, number, number] | undefined {
  const stat = readOrUndefined(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  // After the command's name: state is the 3rd field, utime to cstime the 14th to 17th.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return [Number(fields[11]), Number(fields[12]), Number(fields[13]), Number(fields[14])];
}

function pssKiB(pid: number): number | undefined {
  const rollup = readOrUndefined(`/proc/${pid}/smaps_rollup`);
  if (rollup === undefined) return undefined;
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
}

/** Whether a descendant (by its id and command name) is left out of a group, with its own descendants. */
export type LeaveOut = (pid: number, name: string) => boolean;

/** The group rooted at `pid` (this process's by default), without the descendants `leaveOut` names. */
export function processGroup(pid = process.pid, leaveOut: LeaveOut = () => false): ProcessGroup {
  const ours = (child: number) => !leaveOut(child, (readOrUndefined(`/proc/${child}/comm`) ?? "").trim());

  const ownMs = (): number | undefined => {
    if (pid === process.pid) {
      // Finer than the ticks of /proc.
      const used = process.cpuUsage();
      return (used.user + used.system) / 1000;
    }
    const t = times(pid);
    return t && ((t[0] + t[1]) * 1000) / TICKS;
  };

  /**
   * Ticks of `of` and its descendants, or undefined when one of them was reaped while being read.
   * Each process's children are listed before its own times are read, and read after: a child
   * reaped in between is then missing, never counted both in its parent and by itself.
   */
  const subtreeTicks = (of: number, root: boolean): number | undefined => {
    const children = childrenOf(of).filter(ours);
    const t = times(of);
    if (!t) return undefined;
    let sum = t[2] + t[3] + (root ? 0 : t[0] + t[1]);
    for (const child of children) {
      const below = subtreeTicks(child, false);
      if (below === undefined) return undefined;
      sum += below;
    }
    return sum;
  };

  const descendants = (of: number): number[] =>
    childrenOf(of)
      .filter(ours)
      .flatMap((child) => [child, ...descendants(child)]);

  return {
    pid,
    cpuMs() {
      for (let attempt = 1; ; attempt++) {
        const own = ownMs();
        const ticks = subtreeTicks(pid, true);
        if (own !== undefined && ticks !== undefined) return own + (ticks * 1000) / TICKS;
        if (attempt >= ATTEMPTS) throw new Error(`process ${pid} could not be read`);
      }
    },
    pss() {
      const all = descendants(pid);
      let kib = pssKiB(pid) ?? 0;
      for (const child of all) kib += pssKiB(child) ?? 0;
      return { mib: kib / 1024, descendants: all };
    },
  };
}

/** The group's PSS sampled now, every `everyMs` and at the end: the largest sum seen. */
export function watchPss(
  group: ProcessGroup,
  everyMs = 50,
): { stop(): { peakMiB: number; descendants: number } } {
  let peakMiB = 0;
  const seen = new Set<number>();
  const sample = () => {
    const { mib, descendants } = group.pss();
    peakMiB = Math.max(peakMiB, mib);
    for (const child of descendants) seen.add(child);
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { peakMiB, descendants: seen.size };
    },
  };
}
