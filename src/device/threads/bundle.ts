import { createHash, randomBytes } from "node:crypto";
import { access, mkdir, rename, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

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

/** The address of a thread entry: a module of this repository, by its file URL or path. */
export type ThreadEntry = URL | string;

function entryPath(entry: ThreadEntry): string {
  return entry instanceof URL || entry.startsWith("file:") ? fileURLToPath(entry) : path.resolve(entry);
}

/**
 * One plain JavaScript module for a thread entry written in TypeScript: the entry and the
 * repository's modules it imports, bundled once per process by esbuild, with the packages left
 * as imports. A thread then starts with no loader at all. The file is named by its content, so
 * processes that build the same entry at once agree, and a changed source builds anew.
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
  const file = path.join(OUT_DIR, `${path.basename(source).replace(/\.[^.]+$/, "")}-${digest}.mjs`);
  const present = await access(file).then(
    () => true,
    () => false,
  );
  if (!present) {
    await mkdir(OUT_DIR, { recursive: true });
    const temp = `${file}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
    try {
      await writeFile(temp, code);
      await rename(temp, file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }
  return pathToFileURL(file);
}
