import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";

// A thread loads its TypeScript entry through tsx, as the host itself is run; a built host
// (plain JavaScript entries) needs no loader.
const BOOT = `
const { workerData } = require("node:worker_threads");
(workerData.tsxApi ? import(workerData.tsxApi).then((tsx) => tsx.register()) : Promise.resolve())
  .then(() => import(workerData.entry));
`;

let tsxApi: string | undefined;

/** The address of tsx's ES-module API, read from its package's export map. */
function tsxEsmApi(): string {
  if (tsxApi === undefined) {
    const require = createRequire(import.meta.url);
    const manifest = require.resolve("tsx/package.json");
    const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> };
    tsxApi = pathToFileURL(
      path.join(path.dirname(manifest), exports["./esm/api"]?.import.default ?? ""),
    ).href;
  }
  return tsxApi;
}

/**
 * A worker thread running the module `file` beside the module whose URL is `base` (its
 * `import.meta.url`). Taken apart by hand: test bundlers rewrite `new URL(file, import.meta.url)`
 * into an address of their own server. The thread takes no loader of the parent (vitest's, say)
 * by its arguments, only tsx when the entry is TypeScript.
 */
export function startTsThread(base: string, file: string): Worker {
  const entry = pathToFileURL(path.join(path.dirname(fileURLToPath(base)), file)).href;
  return new Worker(BOOT, {
    eval: true,
    execArgv: [],
    workerData: { entry, tsxApi: entry.endsWith(".ts") ? tsxEsmApi() : undefined },
  });
}
