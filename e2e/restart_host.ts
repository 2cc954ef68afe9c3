// The device host as the start command runs it, but serving the end-to-end run's own build of
// the app: arguments are the port, the data folder and the primary folder; the token comes in
// PELVANE_TOKEN, as the supervisor hands it to every start.
import { join } from "node:path";
import { startDeviceHost } from "../src/device/host";

const [port, dataDir, primaryDir] = process.argv.slice(2);
const host = await startDeviceHost({
  port: Number(port),
  host: "127.0.0.1",
  ...(dataDir ? { dataDir } : {}),
  ...(primaryDir ? { primaryDir } : {}),
  samples: false,
  appDir: join(import.meta.dirname, "..", "test-results", "e2e-app"),
  ...(process.env.PELVANE_TOKEN ? { token: process.env.PELVANE_TOKEN } : {}),
});
console.log(`Pelvane is running at ${host.url}`);
const stop = () => void host.close().then(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
