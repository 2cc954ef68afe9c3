import { readdir, readFile, readlink } from "node:fs/promises";
import path from "node:path";

interface ProcessInfo {
  pid: number;
  ppid: number;
  pgid: number;
  zombie: boolean;
}

async function infoOf(pid: number | "self"): Promise<ProcessInfo | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  if (stat === "") return undefined;
  // Fields after the command's closing parenthesis: state, ppid, pgrp.
  const [state, ppid, pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return { pid: Number(stat.split(" ")[0]), ppid: Number(ppid), pgid: Number(pgrp), zombie: state === "Z" };
}

/** This process and the ones that started it: never counted as left over. */
async function ancestry(): Promise<Set<number>> {
  const chain = new Set<number>();
  let current = await infoOf("self");
  while (current && current.pid > 1 && !chain.has(current.pid)) {
    chain.add(current.pid);
    current = await infoOf(current.ppid);
  }
  return chain;
}

/**
 * The processes, other than this one and its ancestors, that work inside one of `dirs`: their
 * working folder is in it, or an argument names a path inside it. A worker killed with -9
 * leaves its converters running (each in its own process group), holding its slots' profiles.
 */
export async function processesInside(dirs: string[]): Promise<ProcessInfo[]> {
  const roots = dirs.map((dir) => path.resolve(dir));
  const inside = (candidate: string): boolean =>
    roots.some((root) => candidate === root || candidate.startsWith(root + path.sep));
  const names = (arg: string): boolean => roots.some((root) => arg.includes(root + path.sep));
  const skip = await ancestry();
  const found: ProcessInfo[] = [];
  for (const entry of await readdir("/proc").catch(() => [] as string[])) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || skip.has(pid)) continue;
    const [info, cmdline, cwd] = await Promise.all([
      infoOf(pid),
      readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => ""),
      readlink(`/proc/${pid}/cwd`).catch(() => ""),
    ]);
    if (!info || info.zombie) continue;
    if (cmdline.split("\0").some(names) || (cwd !== "" && inside(cwd))) found.push(info);
  }
  return found;
}

/** Ends what an earlier run left working inside `dirs`; answers how many processes it found. */
export async function endLeftovers(dirs: string[]): Promise<number> {
  const own = (await infoOf("self"))?.pgid;
  const found = await processesInside(dirs);
  for (const { pid, pgid } of found) {
    try {
      if (pgid > 1 && pgid !== own) process.kill(-pgid, "SIGKILL");
      else process.kill(pid, "SIGKILL");
    } catch {
      // It ended meanwhile.
    }
  }
  return found.length;
}
