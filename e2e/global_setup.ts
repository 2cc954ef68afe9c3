import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { build } from "vite";
import { freePort } from "../test/free_port";

const root = join(import.meta.dirname, "..");
/** Where the end-to-end run's own build of the app goes (dist/ is the start command's). */
export const E2E_APP_DIR = join(root, "test-results", "e2e-app");

declare module "vitest" {
  interface ProvidedContext {
    /** The port the conversion service of the end-to-end tests listens on; the app is built for it. */
    servicePort: number;
  }
}

/**
 * Builds the app for this run, with the service address a build setting, pointing at a port
 * that was free a moment ago, so that the tests never depend on a fixed port being free.
 */
export default async function setup(project: TestProject): Promise<void> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  process.env.VITE_SERVICE_BASE_URL = `${origin}/api`;
  process.env.VITE_PLAY_STORE_URL = `${origin}/store/android`;
  process.env.VITE_APP_STORE_URL = `${origin}/store/ios`;
  process.env.VITE_PRIVACY_POLICY_URL = `${origin}/privacy`;
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: E2E_APP_DIR, emptyOutDir: true },
  });
  project.provide("servicePort", port);
}
