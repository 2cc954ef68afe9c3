// The device runs in a process of its own here, so that it can be killed outright mid-move.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { PACKAGE_NAME, PlatformError, PRIMARY_VOLUME } from "../../platform";
import { fileEntity } from "../files/file_entity";
import { ManageFile } from "../files/manage_file";
import { SharedPref, SharedPreferences } from "../kit/shared_prefs";
import { createDeviceClient, type DeviceClient, type WebSocketConstructor } from "../platform/client";
import { composePlatform } from "../platform/compose";
import { getPlatform, setPlatform } from "../platform/current";
import { HeadlessSystemUi, headlessViews } from "../platform/headless_ui";

const REPOSITORY = path.resolve(import.meta.dirname, "../../..");
const FILES = 150;
const CAMERA = "DCIM/Camera";
const VAULT = "Converter/.Converter/.Photos";

let work: string;
let dataDir: string;
let primaryDir: string;

interface RunningHost {
  child: ChildProcess;
  client: DeviceClient;
}

/** Starts the device host as its own process on the test's folders and installs its platform. */
async function startHost(): Promise<RunningHost> {
  const token = "kill-test-token-" + Math.random().toString(36).slice(2);
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "src/device/main.ts",
      "--port",
      "0",
      "--host",
      "127.0.0.1",
      "--token",
      token,
      "--data-dir",
      dataDir,
      "--primary-dir",
      primaryDir,
      "--no-samples",
    ],
    { cwd: REPOSITORY, stdio: ["ignore", "pipe", "pipe"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    child.on("exit", (code) => reject(new Error(`The device host ended (${code}) before it ran: ${errors}`)));
  });
  const client = createDeviceClient({
    baseUrl: new URL(url).origin,
    token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  setPlatform(composePlatform(client, new HeadlessSystemUi(), headlessViews));
  SharedPref.prefs_shared = await SharedPreferences.getInstance();
  return { child, client };
}

async function kill(host: RunningHost): Promise<void> {
  const ended = new Promise((resolve) => host.child.once("exit", resolve));
  host.child.kill("SIGKILL");
  await ended;
  host.client.close();
}

/** The preferences as the device left them on disk. */
async function storedRecords(): Promise<Record<string, string>> {
  const file = path.join(dataDir, "device/private/shared_prefs", `${PACKAGE_NAME}_preferences.json`);
  if (!existsSync(file)) return {};
  const stored = JSON.parse(await readFile(file, "utf8")) as {
    entries: Record<string, { type: string; value: unknown }>;
  };
  return Object.fromEntries(
    Object.entries(stored.entries)
      .filter(([, v]) => v.type === "string")
      .map(([k, v]) => [k, v.value as string]),
  );
}

const nameOf = (i: number) => `IMG_${String(i).padStart(4, "0")}.jpg`;
const original = (i: number) => `${PRIMARY_VOLUME}/${CAMERA}/${nameOf(i)}`;
const hidden = (i: number) => `${PRIMARY_VOLUME}/${VAULT}/.${nameOf(i)}`;
const real = (virtual: string) => path.join(primaryDir, virtual.slice(PRIMARY_VOLUME.length));

/**
 * Where each file is: "out" where it was, "in" in the vault with its record. Anything else (in
 * both places, nowhere, in the vault without its record, content changed) fails the test.
 */
async function whereabouts(): Promise<("out" | "in")[]> {
  const records = await storedRecords();
  const places: ("out" | "in")[] = [];
  for (let i = 0; i < FILES; i++) {
    const out = existsSync(real(original(i)));
    const inVault = existsSync(real(hidden(i)));
    expect({ file: i, out, inVault }).toSatisfy(() => out !== inVault);
    const at = out ? real(original(i)) : real(hidden(i));
    expect(await readFile(at, "utf8")).toBe(`photo ${i}`);
    if (inVault) {
      expect(records[hidden(i)], `record of ${nameOf(i)}`).toBe(original(i));
      places.push("in");
    } else places.push("out");
  }
  return places;
}

/** Waits until at least `count` entries stand in the vault folder on disk. */
async function untilVaultHolds(predicate: (count: number) => boolean): Promise<void> {
  const folder = path.join(primaryDir, VAULT);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const count = existsSync(folder) ? readdirSync(folder).length : 0;
    if (predicate(count)) return;
    if (Date.now() > deadline) throw new Error(`The vault stayed at ${count} entries`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

beforeAll(async () => {
  // Every move cut off by a kill logs its lost connection; those lines are expected here.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  work = await mkdtemp(path.join(os.tmpdir(), "pelvane-kill-"));
  dataDir = path.join(work, "data");
  primaryDir = path.join(work, "primary");
  await mkdir(path.join(primaryDir, CAMERA), { recursive: true });
  for (let i = 0; i < FILES; i++) await writeFile(path.join(primaryDir, CAMERA, nameOf(i)), `photo ${i}`);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await rm(work, { recursive: true, force: true });
});

/** Starts moves of every file that is out (in) or in the vault (out), without waiting for them. */
function startMoves(before: ("out" | "in")[], direction: "in" | "out", vault: string): Promise<unknown> {
  return Promise.allSettled(
    before.map((place, i) => {
      if (direction === "in" && place === "out") return ManageFile.shiftFile(fileEntity(original(i)), vault);
      if (direction === "out" && place === "in")
        return ManageFile.shiftFile(fileEntity(hidden(i)), vault, { isRestore: true });
      return Promise.resolve();
    }),
  );
}

// Each round starts the device as a process of its own, which takes a while on a busy machine.
describe("a device killed in the middle of vault moves", { timeout: 180_000 }, () => {
  it("leaves every file where it was when killed after the records and before the renames", async () => {
    const host = await startHost();
    const vault = await ManageFile.getFolderofVault("Photos");
    // The renames are held back, so the kill comes exactly between the stored records and the moves.
    const fs = getPlatform().fs;
    const held: ((error: Error) => void)[] = [];
    const rename = vi
      .spyOn(fs, "rename")
      .mockImplementation(() => new Promise<void>((_resolve, reject) => held.push(reject)));
    const moves = startMoves(await whereabouts(), "in", vault.path);
    while (Object.keys(await storedRecords()).length < FILES) await new Promise((r) => setTimeout(r, 5));
    await kill(host);
    rename.mockRestore();
    for (const reject of held) reject(new PlatformError("internal", "The connection to the device was lost"));
    await moves;

    expect(await whereabouts()).toEqual(Array(FILES).fill("out"));
    // The records outlived the kill; the next start drops them, since no file moved.
    const records = await storedRecords();
    for (let i = 0; i < FILES; i++) expect(records[hidden(i)]).toBe(original(i));
    const again = await startHost();
    expect(await ManageFile.dropUnmovedVaultRecords()).toBe(FILES);
    expect(await storedRecords()).toEqual({});
    await kill(again);
  });

  it("leaves every file where it was or in the vault with its record at any moment, and all can come back", async () => {
    // When to kill, from how many files stand in the vault now and stood there at the start.
    const rounds = [
      { direction: "in", killWhen: (count: number) => count >= 1 },
      { direction: "in", killWhen: (count: number) => count >= FILES / 2 },
      { direction: "out", killWhen: (count: number, start: number) => count < start },
      { direction: "out", killWhen: (count: number, start: number) => count <= start / 2 },
    ] as const;
    for (const round of rounds) {
      const host = await startHost();
      const vault = await ManageFile.getFolderofVault("Photos");
      const before = await whereabouts();
      const start = before.filter((place) => place === "in").length;
      const moves = startMoves(before, round.direction, vault.path);
      await untilVaultHolds((count) => round.killWhen(count, start));
      await kill(host);
      await moves;
      await whereabouts();
      // What the next start drops leaves every file in the vault with its record.
      const restarted = await startHost();
      await ManageFile.dropUnmovedVaultRecords();
      const places = await whereabouts();
      const records = Object.keys(await storedRecords()).filter((key) => key.includes(VAULT));
      expect(records).toHaveLength(places.filter((place) => place === "in").length);
      await kill(restarted);
    }

    const host = await startHost();
    const vault = await ManageFile.getFolderofVault("Photos");
    await startMoves(await whereabouts(), "out", vault.path);
    expect(await whereabouts()).toEqual(Array(FILES).fill("out"));
    await kill(host);
  });
});
