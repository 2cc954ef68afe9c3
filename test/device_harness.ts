import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { composePlatform } from "../src/app/platform/compose";
import { createDeviceClient, type DeviceClient, type WebSocketConstructor } from "../src/app/platform/client";
import { setPlatform } from "../src/app/platform/current";
import { HeadlessSystemUi, headlessViews } from "../src/app/platform/headless_ui";
import { startDeviceHost, type RunningDeviceHost } from "../src/device/host";
import type { DeviceHostSettings } from "../src/device/settings";
import type { DeviceProfile, PermissionKind, PermissionState, Platform } from "../src/platform";

export interface TestDeviceOptions {
  profile?: Partial<DeviceProfile>;
  withCard?: boolean;
  permissions?: Partial<Record<PermissionKind, PermissionState>>;
  /** Answers of the headless permission prompt; "granted" when not given. */
  answers?: Partial<Record<PermissionKind, "granted" | "denied">>;
  /** A data folder to use (and keep on close), to start a device again on what an earlier one left. */
  dataDir?: string;
  /** Generate the sample files of a new device (off by default: tests start from empty folders). */
  samples?: boolean;
  /** Further host settings (network mode, upload limit, extra facilities). */
  host?: Omit<
    DeviceHostSettings,
    "port" | "host" | "dataDir" | "samples" | "profile" | "permissions" | "withCard"
  >;
}

export interface TestDevice {
  platform: Platform;
  ui: HeadlessSystemUi;
  /** The host's data folder (a fresh temporary folder). */
  dataDir: string;
  /** Real folder behind "/storage/emulated/0". */
  primaryDir: string;
  /** Real folder behind the memory card, when there is one. */
  cardDir?: string;
  /** Virtual root of the memory card, e.g. "/storage/1A2B-3C4D". */
  cardRoot?: string;
  baseUrl: string;
  token: string;
  /** The device client under the platform (streams, raw calls). */
  client: DeviceClient;
  host: RunningDeviceHost;
  close(): Promise<void>;
}

/** Starts a real device host on a free port over a fresh temporary folder and installs its platform. */
export async function startTestDevice(options: TestDeviceOptions = {}): Promise<TestDevice> {
  const ownsDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), "pelvane-test-")));
  let host: RunningDeviceHost;
  try {
    host = await startDeviceHost({
      ...options.host,
      port: 0,
      host: "127.0.0.1",
      dataDir,
      samples: options.samples ?? false,
      withCard: options.withCard ?? false,
      ...(options.profile ? { profile: options.profile } : {}),
      ...(options.permissions ? { permissions: options.permissions } : {}),
      log: options.host?.log ?? (() => undefined),
    });
  } catch (error) {
    if (ownsDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const baseUrl = new URL(host.url).origin;
  const client = createDeviceClient({
    baseUrl,
    token: host.token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const ui = new HeadlessSystemUi(options.answers ? { answers: options.answers } : {});
  const platform = composePlatform(client, ui, headlessViews);
  setPlatform(platform);
  const { layout } = host.device;
  let closed = false;
  return {
    platform,
    ui,
    dataDir,
    primaryDir: layout.primaryDir,
    ...(layout.cardDir ? { cardDir: layout.cardDir } : {}),
    ...(layout.cardRoot ? { cardRoot: layout.cardRoot } : {}),
    baseUrl,
    token: host.token,
    client,
    host,
    async close() {
      if (closed) return;
      closed = true;
      client.close();
      await host.close();
      if (ownsDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
