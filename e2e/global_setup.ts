import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";

const root = join(import.meta.dirname, "..");
/** What the built app is made from: a change in any of these makes dist/ stale. */
const SOURCES = ["index.html", "vite.config.ts", "package-lock.json", "public", "src/app", "src/platform"];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Builds the app once before the end-to-end tests when dist/ is missing or older than its sources. */
export default async function setup(): Promise<void> {
  const built = join(root, "dist", "index.html");
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sourcesAt = Math.max(...SOURCES.map((p) => newestMtime(join(root, p))));
  if (builtAt >= sourcesAt) return;
  await build({ root, configFile: join(root, "vite.config.ts"), logLevel: "warn" });
}
