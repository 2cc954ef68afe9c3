/*
 * Runs the conversion service as a process: it reads the settings, starts the service with them,
 * reports on stdout what is running and where, then closes it on a signal.
 */
import { shownRedisUrl } from "./distributed/backend";
import { isolationLine } from "./sandbox";
import { startConversionService } from "./server";
import { settingsFromCommandLine } from "./settings";

let settings;
try {
  settings = settingsFromCommandLine(process.argv.slice(2), process.env);
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(2);
}

const service = await startConversionService(settings);
const role = settings.role ?? "all";
if (!settings.redisUrl) {
  process.stdout.write(`Pelvane conversion service at ${service.url}\n`);
} else {
  const what = role === "worker" ? "worker, health" : role === "api" ? "API" : "service";
  process.stdout.write(
    `Pelvane conversion ${what} at ${service.url} (role ${role}, jobs on Redis ${shownRedisUrl(settings.redisUrl)})\n`,
  );
}
process.stdout.write(`${isolationLine(settings.isolation)}\n`);

const stop = (): void => {
  // Exit waits for close() to resolve. Each handler fires once, so a repeat of the same signal
  // does not call close() again through it.
  void service.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
