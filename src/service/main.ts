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
process.stdout.write(`Pelvane conversion service at ${service.url}\n`);
process.stdout.write(`${isolationLine(settings.isolation)}\n`);

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
