/*
 * Builds the device host's settings in one pass over the arguments and the environment. Each value
 * is looked up by name, checked against its range or its allowed words, and gathered into an
 * object that leaves out optional values nobody gave, so a reader can tell unset from set. A bad
 * value throws an Error that names the flag, even when the text came from the environment. Nothing
 * is printed here: the usage text and the help answer go to the caller.
 */
import { parseArgs } from "node:util";
import { DEFAULT_CARD_ID, DEFAULT_PORT, defaultDataDir, type DeviceHostSettings } from "./settings";

/**
 * parseArgs knows only strings and booleans, so numbers arrive as text and pass through numberOf
 * later. The const assertion keeps the literal types from which parseArgs types its values.
 */
const OPTIONS = {
  port: { type: "string" },
  host: { type: "string" },
  token: { type: "string" },
  "data-dir": { type: "string" },
  "primary-dir": { type: "string" },
  "card-dir": { type: "string" },
  "card-id": { type: "string" },
  card: { type: "boolean" },
  platform: { type: "string" },
  "version-text": { type: "string" },
  "bottom-inset": { type: "string" },
  "top-inset": { type: "string" },
  network: { type: "string" },
  "max-upload": { type: "string" },
  "no-samples": { type: "boolean" },
  lan: { type: "boolean" },
  "lan-address": { type: "string", multiple: true },
  "tls-cert": { type: "string" },
  "tls-key": { type: "string" },
  help: { type: "boolean" },
} as const;

/**
 * Filled in once, when the module loads, which is also when defaultDataDir() runs for it. Of the
 * defaults named, only the port is applied in this module; the others stay unset in the settings.
 */
export const USAGE = `Usage: tsx src/device/main.ts [options]
  --port N            port to listen on (PELVANE_PORT, default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR         address to listen on (PELVANE_HOST, default 127.0.0.1)
  --token TEXT        access token (PELVANE_TOKEN, default a new random one per start)
  --data-dir DIR      device data folder (PELVANE_DATA_DIR, default ${defaultDataDir()})
  --primary-dir DIR   real folder behind /storage/emulated/0 (PELVANE_PRIMARY_DIR)
  --card-dir DIR      mounts a memory card on this folder (PELVANE_CARD_DIR)
  --card              mounts a memory card in the data folder (PELVANE_CARD=1)
  --card-id ID        card volume id (PELVANE_CARD_ID, default ${DEFAULT_CARD_ID})
  --platform NAME     android or ios (PELVANE_PLATFORM)
  --version-text TEXT platform version, e.g. 11 (PELVANE_VERSION_TEXT)
  --top-inset N       status bar height (PELVANE_TOP_INSET)
  --bottom-inset N    gesture area height (PELVANE_BOTTOM_INSET)
  --network MODE      auto, online or offline (PELVANE_NETWORK)
  --max-upload BYTES  largest file an upload may carry (PELVANE_MAX_UPLOAD, default 2 GiB)
  --no-samples        no sample files on a new device (PELVANE_NO_SAMPLES=1)
  --lan               also serve phones on the local network, over HTTPS (PELVANE_LAN=1)
  --lan-address ADDR  the local-network address to listen on; may be repeated (PELVANE_LAN_ADDRESS,
                      default every local-network IPv4 address of this computer)
  --tls-cert FILE     a certificate of your own for --lan, in PEM (PELVANE_TLS_CERT)
  --tls-key FILE      its private key, in PEM (PELVANE_TLS_KEY)`;

function numberOf(name: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  // Number turns "12px" into NaN, which isInteger rejects just as it does 1.5. Both bounds are
  // allowed: for the port, 65535 passes and 65536 throws.
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/**
 * Only these three exact lower-case words switch a variable on; "0", "TRUE" and an unset variable
 * count as off.
 */
function flag(text: string | undefined): boolean {
  return text === "1" || text === "true" || text === "yes";
}

/** Settings from command-line flags, falling back to PELVANE_* environment variables. */
export function settingsFromCommandLine(
  argv: string[],
  env: NodeJS.ProcessEnv,
): { settings: DeviceHostSettings; help: boolean } {
  // Strict parsing throws on an unknown flag or a missing value, and stray words are refused too,
  // so a mistyped option stops the start.
  const { values } = parseArgs({ args: argv, options: OPTIONS, strict: true, allowPositionals: false });
  const pick = (key: keyof typeof OPTIONS, envName: string): string | undefined => {
    const value = values[key];
    // A flag wins even when its text is empty, while an empty variable counts as unset. Lists and
    // booleans are not strings and would fall through to the environment, so they are read
    // separately.
    return typeof value === "string" ? value : env[envName] || undefined;
  };
  const platform = pick("platform", "PELVANE_PLATFORM");
  if (platform !== undefined && platform !== "android" && platform !== "ios") {
    throw new Error(`--platform must be android or ios, not "${platform}"`);
  }
  const network = pick("network", "PELVANE_NETWORK");
  if (network !== undefined && network !== "auto" && network !== "online" && network !== "offline") {
    throw new Error(`--network must be auto, online or offline, not "${network}"`);
  }
  const versionText = pick("version-text", "PELVANE_VERSION_TEXT");
  const topInset = numberOf("--top-inset", pick("top-inset", "PELVANE_TOP_INSET"), 0, 500);
  const bottomInset = numberOf("--bottom-inset", pick("bottom-inset", "PELVANE_BOTTOM_INSET"), 0, 500);
  const profile: DeviceHostSettings["profile"] = {
    ...(platform ? { platform: platform } : {}),
    ...(versionText !== undefined ? { versionText } : {}),
    ...(topInset !== undefined ? { topInset } : {}),
    ...(bottomInset !== undefined ? { bottomInset } : {}),
  };
  // Drops only undefined, so values such as 0 or false would be kept.
  const optional = <K extends keyof DeviceHostSettings>(key: K, value: DeviceHostSettings[K] | undefined) =>
    value === undefined ? {} : { [key]: value };
  // Flags replace the variable's list as a whole. The variable is split at commas, the flag is
  // repeated instead; blanks are trimmed away below, so "a, ,b" gives a and b.
  const lanAddresses =
    values["lan-address"] ?? (env.PELVANE_LAN_ADDRESS ? env.PELVANE_LAN_ADDRESS.split(",") : undefined);
  const tlsCert = pick("tls-cert", "PELVANE_TLS_CERT");
  const tlsKey = pick("tls-key", "PELVANE_TLS_KEY");
  const lanOn = values.lan === true || flag(env.PELVANE_LAN);
  // Only flags are tested: the matching variables may stay set while LAN serving is off.
  if (!lanOn && (values["lan-address"] !== undefined || values["tls-cert"] || values["tls-key"])) {
    throw new Error("--lan-address, --tls-cert and --tls-key need --lan");
  }
  // Compares the merged values, so a certificate from a flag and a key from the environment make a
  // valid pair.
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error("--tls-cert and --tls-key go together");
  }
  // With LAN on and no details given this is an empty object, which still differs from the
  // undefined that leaves the key out.
  const lan: DeviceHostSettings["lan"] = lanOn
    ? {
        ...(lanAddresses ? { addresses: lanAddresses.map((a) => a.trim()).filter(Boolean) } : {}),
        ...(tlsCert !== undefined ? { tlsCert } : {}),
        ...(tlsKey !== undefined ? { tlsKey } : {}),
      }
    : undefined;
  // The port falls back with ?? rather than ||, so that 0, the request for a free port, is not
  // replaced by the default.
  const settings: DeviceHostSettings = {
    port: numberOf("--port", pick("port", "PELVANE_PORT"), 0, 65535) ?? DEFAULT_PORT,
    ...optional("host", pick("host", "PELVANE_HOST")),
    ...optional("token", pick("token", "PELVANE_TOKEN")),
    ...optional("dataDir", pick("data-dir", "PELVANE_DATA_DIR")),
    ...optional("primaryDir", pick("primary-dir", "PELVANE_PRIMARY_DIR")),
    ...optional("cardDir", pick("card-dir", "PELVANE_CARD_DIR")),
    ...optional("cardId", pick("card-id", "PELVANE_CARD_ID")),
    ...optional("network", network),
    ...optional(
      "maxUploadBytes",
      numberOf("--max-upload", pick("max-upload", "PELVANE_MAX_UPLOAD"), 1, Number.MAX_SAFE_INTEGER),
    ),
    ...optional("lan", lan),
    withCard: values.card === true || flag(env.PELVANE_CARD),
    samples: !(values["no-samples"] === true || flag(env.PELVANE_NO_SAMPLES)),
    profile,
  };
  return { settings, help: values.help === true };
}
