import path from "node:path";
import Fastify from "fastify";
import { PlatformError, TOKEN_QUERY } from "../platform";
import { VirtualDevice } from "./device";
import { deviceFacilityTable } from "./facilities";
import { PhoneAccess } from "./lan/phone_access";
import { HOST_SERVER_OPTIONS, registerHostRoutes } from "./routes";
import { tokenGuard } from "./routes/token_guard";
import { OriginPolicy, newToken } from "./security";
import { DEFAULT_MAX_UPLOAD, DEFAULT_PORT, REPOSITORY_ROOT, type DeviceHostSettings } from "./settings";

export interface RunningDeviceHost {
  /** The address to open, with the token: "http://127.0.0.1:8470/?token=...". */
  url: string;
  token: string;
  /** The virtual device behind the host (its folders, for tests and tools). */
  device: VirtualDevice;
  /** The local-network listener, with `lan` only. */
  lan?: {
    /** The https address with a one-time pairing code, as the QR code holds it. */
    pairingUrl(): string;
    /** SHA-256 of the server certificate's public key (base64), as browsers pin it. */
    spkiHash: string;
  };
  close(): Promise<void>;
}

/** Starts the virtual phone's host: the built app, the asset files, and the platform API. */
export async function startDeviceHost(settings: DeviceHostSettings = {}): Promise<RunningDeviceHost> {
  const log = settings.log ?? ((line: string) => console.error(line));
  const device = await VirtualDevice.open(settings);
  try {
    return await serve(device, settings, log);
  } catch (error) {
    await device.close();
    throw error;
  }
}

/** The address a browser on this machine opens for a host bound to `bindHost`. */
function shownHostOf(bindHost: string): string {
  if (bindHost === "0.0.0.0" || bindHost === "::") return "127.0.0.1";
  return bindHost.includes(":") ? `[${bindHost}]` : bindHost;
}

async function serve(
  device: VirtualDevice,
  settings: DeviceHostSettings,
  log: (line: string) => void,
): Promise<RunningDeviceHost> {
  if (settings.samples !== false && device.state.isNew) {
    const { writeSamples } = await import("./samples");
    await writeSamples(device.layout.primaryDir, log);
  }
  const token = settings.token ?? newToken();
  if (token.length < 16) throw new Error("The access token must have at least 16 characters");
  const bindHost = settings.host ?? "127.0.0.1";
  if (settings.lan && !/^(127\.|::1$|localhost$)/.test(bindHost)) {
    // The network side must be HTTPS with phone sessions; a plain listener there would bypass them.
    throw new Error("--lan listens on the local network itself: leave --host at a loopback address");
  }
  const phones = await PhoneAccess.prepare({ lan: settings.lan, dataDir: device.layout.dataDir, log });
  // Known once the server listens (port 0 picks the port); until then every request is refused.
  const known: { policy?: OriginPolicy } = {};

  const app = Fastify(HOST_SERVER_OPTIONS);
  const routes = {
    device,
    maxUploadBytes: settings.maxUploadBytes ?? DEFAULT_MAX_UPLOAD,
    ...(settings.uploadIdleMs !== undefined ? { uploadIdleMs: settings.uploadIdleMs } : {}),
    appDir: settings.appDir ?? path.join(REPOSITORY_ROOT, "dist"),
    assetsDir: settings.assetsDir ?? path.join(REPOSITORY_ROOT, "assets"),
  };
  const table = { ...deviceFacilityTable(device), ...settings.extraFacilities };
  await registerHostRoutes(app, {
    ...routes,
    table: { ...table, ...phones.computerTable() },
    guard: tokenGuard(token, () => known.policy),
  });
  phones.registerRoutes(app);

  await app.listen({ port: settings.port ?? DEFAULT_PORT, host: bindHost });
  const address = app.server.address();
  if (!address || typeof address === "string")
    throw new PlatformError("internal", "The host has no network address");
  known.policy = new OriginPolicy(address.port, bindHost);
  try {
    await phones.listen(address.port, routes, table);
  } catch (error) {
    await app.close();
    throw error;
  }
  const lanSpki = phones.spkiHash;
  const url = `http://${shownHostOf(bindHost)}:${address.port}/?${TOKEN_QUERY}=${encodeURIComponent(token)}`;
  return {
    url,
    token,
    device,
    ...(phones.enabled && lanSpki !== undefined
      ? { lan: { pairingUrl: () => phones.pairingUrl() ?? "", spkiHash: lanSpki } }
      : {}),
    close: async () => {
      await phones.close();
      await app.close();
      await device.close();
    },
  };
}
