import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import WebSocket from "ws";
import { createDeviceClient, type WebSocketConstructor } from "../src/app/platform/client";
import { composePlatform } from "../src/app/platform/compose";
import { HeadlessSystemUi, headlessViews } from "../src/app/platform/headless_ui";
import type { Platform } from "../src/platform";
import { startSpecs } from "../scripts/supervise";

const REPOSITORY = path.join(import.meta.dirname, "..");

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Runs `find <dir> -type f`, reading all it prints as a caller would; resolves with the line count. */
export function find(dir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn("find", [dir, "-type", "f"], { stdio: ["ignore", "pipe", "inherit"] });
    let lines = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines++;
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(lines) : reject(new Error(`find exited with ${code}`)),
    );
  });
}

/** Runs `run` with console.log silenced: the scans print a debugging line per volume. */
export async function quiet<T>(run: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  try {
    return await run();
  } finally {
    console.log = log;
  }
}

/** `count` DOCX files of `paragraphs` paragraphs, made from plain text by LibreOffice itself; resolves with their paths. */
export async function makeDocxFiles(dir: string, count: number, paragraphs = 1): Promise<string[]> {
  const texts: string[] = [];
  const paragraph = `${"A line of text for the benchmark. ".repeat(40)}\n`;
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `doc${i}.txt`);
    await writeFile(
      file,
      `Document ${i}\n\n${Array.from({ length: paragraphs }, () => paragraph).join("\n")}`,
    );
    texts.push(file);
  }
  await promisify(execFile)("soffice", [
    "--headless",
    `-env:UserInstallation=file://${path.join(dir, "profile")}`,
    "--convert-to",
    "docx",
    "--outdir",
    dir,
    ...texts,
  ]);
  return texts.map((file) => file.replace(/\.txt$/, ".docx"));
}

/** Uploads a file for PDF to the service at `service.url`; resolves with the job's token. */
export async function submit(service: { url: string }, file: string): Promise<string> {
  const form = new FormData();
  form.append("File", new Blob([new Uint8Array(await readFile(file))]), path.basename(file));
  form.append("Target", "pdf");
  const answer = (await (
    await fetch(`${service.url}/ConvertFile.php`, { method: "POST", body: form })
  ).json()) as {
    status: number;
    info?: string;
    msg?: string;
  };
  if (answer.status !== 1 || !answer.info) throw new Error(`refused: ${answer.msg}`);
  return answer.info;
}

/** Polls as the app does until the result is ready; resolves with its download address. */
export async function ready(service: { url: string }, token: string, pauseMs = 50): Promise<string> {
  for (;;) {
    const response = await fetch(`${service.url}/GetDownloadLink.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ Token: token }),
    });
    const answer = JSON.parse(await response.text()) as { status: number; info?: string; message?: string };
    if (response.status !== 200) throw new Error(`failed: ${answer.message}`);
    if (answer.status === 1 && answer.info) return answer.info;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

/** A device host in a process of its own, as `npm start` runs it, and the app's platform on it. */
export interface HostProcess {
  child: ChildProcess;
  /** The host's process id: its CPU time and memory are those of all its threads. */
  pid: number;
  platform: Platform;
  stop(): Promise<void>;
}

/** Starts the host as `npm start` does, without the build, and connects a platform to it. */
export async function startHostProcess(dataDir: string, primaryDir: string): Promise<HostProcess> {
  const args = ["--port", "0", "--data-dir", dataDir, "--primary-dir", primaryDir, "--no-samples"];
  const [host] = await startSpecs(args, { ...process.env, PELVANE_NO_SERVICE: "1" });
  if (!host) throw new Error("npm start runs no device host");
  const child = spawn(host.command, host.args, {
    cwd: REPOSITORY,
    env: { ...process.env, ...host.env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<URL>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on("line", (line) => {
      const match = /^Pelvane is running at (\S+)$/.exec(line);
      if (match) resolve(new URL(match[1]!));
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      reject(new Error(`the device host exited with ${code} before it was running`)),
    );
  });
  const client = createDeviceClient({
    baseUrl: url.origin,
    token: url.searchParams.get("token") ?? "",
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  return {
    child,
    pid: child.pid!,
    platform: composePlatform(client, new HeadlessSystemUi(), headlessViews),
    async stop() {
      client.close();
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
