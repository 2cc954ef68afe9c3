import { confinementLine } from "../runner";
import { settingsFromCommandLine, USAGE } from "./cli";
import { startDeviceHost } from "./host";

async function main(): Promise<void> {
  let parsed: ReturnType<typeof settingsFromCommandLine>;
  try {
    parsed = settingsFromCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  const host = await startDeviceHost(parsed.settings);
  // The only place the token is ever written out.
  console.log(`Pelvane is running at ${host.url}`);
  console.log(confinementLine());
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`Pelvane could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
