import { createHash, randomBytes } from "node:crypto";
import { unlinkSync } from "node:fs";
import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { processAlive } from "../../runner";

/**
 * The built threads live inside node_modules, so that the packages they leave out of the bundle
 * resolve from there as they do from the sources.
 */
const OUT_DIR = path.resolve(
  import.meta.dirname,
  "..",
  "..",
  "..",
  "node_modules",
  ".cache",
  "pelvane-threads",
);

const built = new Map<string, Promise<URL>>();
/** The bundles this process has built or found, by file name. */
const inUse = new Set<string>();
let swept: Promise<void> | undefined;
/** This process's claim is written by one writer at a time, each with every name so far. */
let claiming: Promise<void> = Promise.resolve();
/** The claims this process has written, removed when it exits. */
const claims = new Set<string>();

/**
 * A bundle nobody claims is removed only once it is this old: a process that has just written
 * one may not have claimed it yet, and a bundle in use is touched whenever it is looked for.
 */
const STALE_AFTER_MS = 10 * 60_000;

/** A built thread, or a temporary file its writer left. */
const BUNDLE_NAME = /^[\w.-]+-[0-9a-f]{16}\.mjs(\.\d+-[0-9a-f]{8}\.tmp)?$/;

/** The address of a thread entry: a module of this repository, by its file URL or path. */
export type ThreadEntry = URL | string;

function entryPath(entry: ThreadEntry): string {
  return entry instanceof URL || entry.startsWith("file:") ? fileURLToPath(entry) : path.resolve(entry);
}

/**
 * One plain JavaScript module for a thread entry written in TypeScript: the entry and the
 * repository's modules it imports, bundled once per process by esbuild, with the packages left
 * as imports. A thread then starts with no loader at all. The file is named by its content, so
 * processes that build the same entry at once agree, and a changed source builds anew; the
 * bundles of earlier sources are removed once no running process uses them.
 */
export function builtThread(entry: ThreadEntry): Promise<URL> {
  const source = entryPath(entry);
  if (!/\.[cm]?tsx?$/.test(source)) return Promise.resolve(pathToFileURL(source));
  let pending = built.get(source);
  if (!pending) {
    pending = bundle(source);
    built.set(source, pending);
    // A failed build is tried again by the next thread that asks.
    pending.catch(() => built.delete(source));
  }
  return pending;
}

async function bundle(source: string): Promise<URL> {
  const result = await build({
    entryPoints: [source],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    write: false,
    sourcemap: "inline",
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.contents;
  if (!code) throw new Error(`The thread ${path.basename(source)} built to nothing`);
  const digest = createHash("sha256").update(code).digest("hex").slice(0, 16);
  const name = `${path.basename(source).replace(/\.[^.]+$/, "")}-${digest}.mjs`;
  const file = path.join(OUT_DIR, name);
  await mkdir(OUT_DIR, { recursive: true });
  // Claimed before it is looked for, so that another process's sweep leaves it alone.
  inUse.add(name);
  claiming = claiming.catch(() => undefined).then(() => recordUse(OUT_DIR, inUse));
  await claiming;
  // A bundle found is touched: a sweep removes only bundles nobody has used for a while.
  const present = await utimes(file, new Date(), new Date()).then(
    () => true,
    () => false,
  );
  if (!present) {
    const temp = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
    try {
      await writeFile(temp, code);
      await rename(temp, file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }
  // Once a process, before its first thread starts: a few entries of a small folder.
  swept ??= removeStaleBundles(OUT_DIR, inUse).catch(() => undefined);
  await swept;
  return pathToFileURL(file);
}

/**
 * Writes the names of the bundles this process uses into its claim, `users/<pid>` in the
 * bundles' folder; the claim goes when the process exits. Threads start from their bundle
 * whenever a pool needs one, long after the build, so a bundle stays while a live process claims it.
 */
export async function recordUse(folder: string, names: ReadonlySet<string>): Promise<void> {
  const users = path.join(folder, "users");
  await mkdir(users, { recursive: true });
  const own = path.join(users, String(process.pid));
  const temp = `${own}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(temp, JSON.stringify([...names]));
  await rename(temp, own);
  if (claims.size === 0) process.once("exit", () => claims.forEach(removeClaim));
  claims.add(own);
}

function removeClaim(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Gone already; a later sweep removes the claims of ended processes anyway.
  }
}

/** The bundles that live processes claim; the claims of ended processes are removed. */
async function claimed(folder: string): Promise<Set<string>> {
  const users = path.join(folder, "users");
  const names = new Set<string>();
  for (const entry of await readdir(users).catch(() => [] as string[])) {
    // "<pid>", or "<pid>.<random>.tmp" left by a process that stopped while writing it.
    const match = /^(\d+)(\.[0-9a-f]{8}\.tmp)?$/.exec(entry);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && !processAlive(pid)) {
      await unlink(path.join(users, entry)).catch(() => undefined);
      continue;
    }
    if (match[2] !== undefined) continue;
    const listed: unknown = JSON.parse(await readFile(path.join(users, entry), "utf8").catch(() => "[]"));
    if (Array.isArray(listed)) for (const name of listed) if (typeof name === "string") names.add(name);
  }
  return names;
}

/**
 * Removes the bundles of sources that have changed since, and temporary files of builds that
 * stopped: each that no live process claims, that this process does not use, and that nobody
 * has written or looked for in the last `staleAfterMs`.
 */
export async function removeStaleBundles(
  folder: string,
  own: ReadonlySet<string>,
  staleAfterMs = STALE_AFTER_MS,
): Promise<void> {
  const keep = await claimed(folder);
  for (const name of own) keep.add(name);
  const before = Date.now() - staleAfterMs;
  for (const name of await readdir(folder)) {
    if (!BUNDLE_NAME.test(name) || keep.has(name)) continue;
    const file = path.join(folder, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && info.mtimeMs < before) await unlink(file).catch(() => undefined);
  }
}
