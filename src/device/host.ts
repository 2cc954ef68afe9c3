import path from "node:path";
import Fastify from "fastify";
import { PlatformError, TOKEN_QUERY } from "../platform";
import { VirtualDevice } from "./device";
import { deviceFacilityTable } from "./facilities";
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
  // Known once the server listens (port 0 picks the port); until then every request is refused.
  const known: { policy?: OriginPolicy } = {};

  const app = Fastify(HOST_SERVER_OPTIONS);
  await registerHostRoutes(app, {
    device,
    table: { ...deviceFacilityTable(device), ...settings.extraFacilities },
    maxUploadBytes: settings.maxUploadBytes ?? DEFAULT_MAX_UPLOAD,
    ...(settings.uploadIdleMs !== undefined ? { uploadIdleMs: settings.uploadIdleMs } : {}),
    appDir: settings.appDir ?? path.join(REPOSITORY_ROOT, "dist"),
    assetsDir: settings.assetsDir ?? path.join(REPOSITORY_ROOT, "assets"),
    guard: tokenGuard(token, () => known.policy),
  });

  await app.listen({ port: settings.port ?? DEFAULT_PORT, host: bindHost });
  const address = app.server.address();
  if (!address || typeof address === "string")
    throw new PlatformError("internal", "The host has no network address");
  known.policy = new OriginPolicy(address.port, bindHost);
  const url = `http://${shownHostOf(bindHost)}:${address.port}/?${TOKEN_QUERY}=${encodeURIComponent(token)}`;
  return {
    url,
    token,
    device,
    close: async () => {
      await app.close();
      await device.close();
    },
  };
}
