/*
 * Starts a real device host on the loopback address and takes it away from a client, once with
 * reconnecting on and once with it off. The tests share module-level handles to the work folder,
 * host and client, which the hook after each test closes and clears. The work folder is set before
 * a host starts, because the host's data folder lies inside it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  createDeviceClient,
  type ConnectionState,
  type DeviceClient,
  type WebSocketConstructor,
} from "../src/app/platform/client";
import { startDeviceHost, type RunningDeviceHost } from "../src/device/host";

const TOKEN = "reconnect-test-token-0123456789";
let work: string | undefined;
let host: RunningDeviceHost | undefined;
let client: DeviceClient | undefined;

// The client goes first, so a reconnecting one is not left chasing a closed host.
afterEach(async () => {
  client?.close();
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
  client = host = work = undefined;
});

async function start(port: number): Promise<RunningDeviceHost> {
  return startDeviceHost({
    port,
    host: "127.0.0.1",
    token: TOKEN,
    dataDir: path.join(work ?? "", "data"),
    samples: false,
    appDir: path.join(work ?? "", "no-app"),
  });
}

function clientOf(port: number, reconnect: boolean): DeviceClient {
  return createDeviceClient({
    baseUrl: `http://127.0.0.1:${port}`,
    token: TOKEN,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    reconnect,
  });
}

describe("the app's channel to the host", () => {
  it("with reconnecting on, waits out a host that went away and carries on when it is back", async () => {
    work = await mkdtemp(path.join(os.tmpdir(), "pelvane-reconnect-"));
    host = await start(0);
    // Port 0 let the system choose a free port; the number is kept because the client's address is
    // fixed and the host must come back on it.
    const port = Number(new URL(host.url).port);
    client = clientOf(port, true);
    const states: ConnectionState[] = [];
    client.channel.onStateChange((state) => states.push(state));
    expect(await client.fs.exists("/storage/emulated/0/Download")).toBe(true);

    await host.close();
    host = undefined;
    await expect.poll(() => client?.channel.connectionState, { timeout: 10_000 }).toBe("lost");
    // A call made while the host is away waits for it instead of failing.
    const waiting = client.fs.exists("/storage/emulated/0/Download");
    host = await start(port);
    client.channel.retryNow();
    expect(await waiting).toBe(true);
    expect(client.channel.connectionState).toBe("open");
    // The listener was added before the first call, so the opening itself is the first state
    // recorded.
    expect(states[0]).toBe("open");
    expect(states).toContain("lost");
    expect(states.at(-1)).toBe("open");
  });

  it("without it (tools and tests), a call to a host out of reach fails at once", async () => {
    work = await mkdtemp(path.join(os.tmpdir(), "pelvane-reconnect-"));
    // Starting and closing a host yields a port that was free a moment ago, so nothing should be
    // listening there.
    host = await start(0);
    const port = Number(new URL(host.url).port);
    await host.close();
    host = undefined;
    client = clientOf(port, false);
    await expect(client.fs.exists("/storage/emulated/0")).rejects.toMatchObject({ code: "internal" });
    expect(client.channel.connectionState).not.toBe("open");
  });
});
