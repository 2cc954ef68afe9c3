import { createHash, randomBytes } from "node:crypto";
import { unlinkSync } from "node:fs";
import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Loader, type Plugin } from "esbuild";
import { processAlive } from "../../runner";

/**
 * The built modules live inside node_modules, so that the packages they leave out of the bundle
 * resolve from there as they do from the sources.
 */
export const BUNDLE_DIR = path.resolve(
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

/** A built module, its source map, or a temporary file their writer left. */
const BUNDLE_NAME = /^[\w.-]+-[0-9a-f]{16}\.mjs(\.map)?(\.\d+-[0-9a-f]{8}\.tmp)?$/;

/** The address of an entry module (a thread's or a program's) of this repository, by its file URL or path. */
export type ThreadEntry = URL | string;

function entryPath(entry: ThreadEntry): string {
  return entry instanceof URL || entry.startsWith("file:") ? fileURLToPath(entry) : path.resolve(entry);
}

/**
 * One plain JavaScript module for an entry written in TypeScript, a thread's or a program's: the
 * entry and the repository's modules it imports, bundled once per process by esbuild, with the
 * packages left as imports. The thread or program then starts with no loader at all. The file
 * is named by its content, so processes that build the same entry at once agree, and a changed
 * source builds anew; the bundles of earlier sources are removed once no running process uses
 * them (a program's bundle is claimed by the process that built it, the one that starts it).
 */
export function builtModule(entry: ThreadEntry): Promise<URL> {
  const source = entryPath(entry);
  if (!/\.[cm]?tsx?$/.test(source)) return Promise.resolve(pathToFileURL(source));
  let pending = built.get(source);
  if (!pending) {
    pending = bundle(source);
    built.set(source, pending);
    // A failed build is tried again by the next caller.
    pending.catch(() => built.delete(source));
  }
  return pending;
}

/** What stands for `import.meta.<key>` in a bundled module: a variable the module declares itself. */
const SOURCE_META = {
  dirname: "__pelvaneSourceDirname",
  filename: "__pelvaneSourceFilename",
  url: "__pelvaneSourceUrl",
} as const;

const LOADERS: Record<string, Loader> = {
  ".ts": "ts",
  ".mts": "ts",
  ".cts": "ts",
  ".tsx": "tsx",
  ".js": "js",
  ".mjs": "js",
  ".cjs": "js",
  ".jsx": "jsx",
};

/**
 * Keeps `import.meta.dirname`, `.filename` and `.url` meaning each module's own source file
 * inside a bundle, so that the paths built from them (the repository's root, a thread's entry,
 * a package resolved beside the module) are those of the sources, wherever the bundle lies. Each
 * module that uses them declares their values first, on its first line so that the source map's
 * lines stay; the bundle's define points the expressions at those declarations.
 */
const sourceImportMeta: Plugin = {
  name: "source-import-meta",
  setup(context) {
    context.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async ({ path: file }) => {
      const loader = LOADERS[path.extname(file)];
      const text = await readFile(file, "utf8");
      if (!loader || !text.includes("import.meta")) return undefined;
      const values = { dirname: path.dirname(file), filename: file, url: pathToFileURL(file).href };
      const declared = Object.entries(SOURCE_META)
        .map(([key, name]) => `${name} = ${JSON.stringify(values[key as keyof typeof values])}`)
        .join(", ");
      return { contents: `var ${declared}; ${text}`, loader, resolveDir: path.dirname(file) };
    });
  },
};

/**
 * Packages built into the bundles that import them rather than left as imports: pure JavaScript
 * of many small modules, which Node would find, read and compile one file at a time. pdf-lib so
 * loaded took 160–200 ms and a third of a CPU-second in each thread that needed it; as part of
 * one module, about 60 ms. A bundle imports them lazily where its source does.
 */
const BUILT_IN_PACKAGES = new Set(["pdf-lib", "@pdf-lib/standard-fonts", "@pdf-lib/upng", "pako", "tslib"]);

/** Leaves every other package an import, resolved beside the bundle at run time. */
const packagesLeftOut: Plugin = {
  name: "packages-left-out",
  setup(context) {
    context.onResolve({ filter: /^[^./]/ }, ({ path: specifier }) => {
      const [scope = "", name = ""] = specifier.split("/");
      const pkg = scope.startsWith("@") ? `${scope}/${name}` : scope;
      return BUILT_IN_PACKAGES.has(pkg) ? undefined : { path: specifier, external: true };
    });
  },
};

async function bundle(source: string): Promise<URL> {
  const result = await build({
    entryPoints: [source],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    plugins: [packagesLeftOut, sourceImportMeta],
    define: Object.fromEntries(
      Object.entries(SOURCE_META).map(([key, name]) => [`import.meta.${key}`, name]),
    ),
    write: false,
    // Beside the code rather than inside it: an inline map is held in memory by every thread and
    // program that loads the module, and serves only a run with --enable-source-maps.
    outfile: path.join(BUNDLE_DIR, "bundle.mjs"),
    sourcemap: "external",
    logLevel: "silent",
  });
  const output = (extension: string) => result.outputFiles.find((file) => file.path.endsWith(extension));
  const code = output(".mjs")?.text;
  const map = output(".map")?.text;
  if (!code || map === undefined) throw new Error(`The module ${path.basename(source)} built to nothing`);
  const digest = createHash("sha256").update(code).digest("hex").slice(0, 16);
  // With its folder, so that the programs' entries (device/main.ts, service/main.ts) tell apart.
  const stem = `${path.basename(path.dirname(source))}-${path.basename(source).replace(/\.[^.]+$/, "")}`;
  const name = `${stem}-${digest}.mjs`;
  const file = path.join(BUNDLE_DIR, name);
  await mkdir(BUNDLE_DIR, { recursive: true });
  // Claimed before it is looked for, so that another process's sweep leaves it alone.
  inUse.add(name);
  claiming = claiming.catch(() => undefined).then(() => recordUse(BUNDLE_DIR, inUse));
  await claiming;
  // A bundle found is touched: a sweep removes only bundles nobody has used for a while.
  const present = await utimes(file, new Date(), new Date()).then(
    () => true,
    () => false,
  );
  if (present) await utimes(`${file}.map`, new Date(), new Date()).catch(() => undefined);
  else {
    // The map first: a bundle that is there has its map.
    await writeInPlace(`${file}.map`, map);
    await writeInPlace(file, `${code}//# sourceMappingURL=${name}.map\n`);
  }
  // Once a process, before its first thread starts: a few entries of a small folder.
  swept ??= removeStaleBundles(BUNDLE_DIR, inUse).catch(() => undefined);
  await swept;
  return pathToFileURL(file);
}

/** Writes `file` through a temporary name, so that no reader ever meets half of it. */
async function writeInPlace(file: string, content: string): Promise<void> {
  const temp = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
  try {
    await writeFile(temp, content);
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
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
    // A map goes with its module.
    if (!BUNDLE_NAME.test(name) || keep.has(name.replace(/\.map$/, ""))) continue;
    const file = path.join(folder, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && info.mtimeMs < before) await unlink(file).catch(() => undefined);
  }
}
