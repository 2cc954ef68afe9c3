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
  if (host.lan) {
    // The QR code holds the https address with a one-time pairing code, never the token.
    const pairing = host.lan.pairingUrl();
    console.log(`On a phone on this network, scan the code or open ${pairing}`);
    // Loaded only here: most hosts never draw a code, and the module stays in memory once loaded.
    const { default: QRCode } = await import("qrcode");
    console.log(await QRCode.toString(pairing, { type: "terminal", small: true }));
    console.log(
      'The pairing code works once, for 10 minutes; the "Use on your phone" page in the menu makes new ones.',
    );
  }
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
