/**
 * The phone's listener against the computer's own, in one run on one host: HTTPS on the
 * local-network address (127.0.0.2 stands for it: it reaches only this machine) beside plain
 * HTTP on loopback, each in its own browser context of one Chromium, which trusts the
 * listener's certificate by its pinned public key.
 *
 * - opening the address to the home screen drawn (the phone's page with its service worker, as
 *   an installed app opens);
 * - a 50 MB upload as the picker's import sends it (one streamed PUT of a file's bytes);
 * - a 50 MB download as a result is read (one GET of the file's bytes).
 *
 *   npm run bench:lan [-- --runs 5 --megabytes 50 --no-build]
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_ARGS, LAN_ADDRESS, findChromium, reachHome } from "../e2e/support";
import { startDeviceHost } from "../src/device/host";
import { median } from "./support";

const REPOSITORY = join(import.meta.dirname, "..");
const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "5" },
    megabytes: { type: "string", default: "50" },
    "no-build": { type: "boolean", default: false },
  },
});
const runs = Number(values.runs);
const bytes = Number(values.megabytes) * 1024 * 1024;

const HOME =
  'document.querySelector("h1, h2, h3") && [...document.querySelectorAll("h1, h2, h3")].some((h) => h.textContent === "Converter")';

/** From the navigation's start to the home screen's heading in the page. */
async function openToHome(context: BrowserContext, origin: string): Promise<number> {
  const page = await context.newPage();
  try {
    const start = performance.now();
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    await page.waitForFunction(HOME, undefined, { timeout: 60_000, polling: "raf" });
    return (performance.now() - start) / 1000;
  } finally {
    await page.close();
  }
}

/** One PUT of `size` bytes made in the page (as an imported file's bytes go), timed in the page. */
function upload(page: Page, path: string, size: number): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const chunk = new Uint8Array(1024 * 1024);
    for (let i = 0; i < chunk.length; i += 65536) crypto.getRandomValues(chunk.subarray(i, i + 65536));
    const blob = new Blob(Array.from({ length: Math.ceil(${size} / chunk.length) }, () => chunk)).slice(0, ${size});
    const start = performance.now();
    const response = await fetch("/api/fs/file?path=" + encodeURIComponent(${JSON.stringify(path)}) + "&overwrite=1", {
      method: "PUT",
      headers: { "Content-Type": "application/octet-stream" },
      body: blob,
      credentials: "same-origin",
    });
    if (!response.ok) throw new Error("upload: " + response.status);
    return (performance.now() - start) / 1000;
  })()`);
}

/** One GET of the whole file, read to its end in the page. */
function download(page: Page, path: string, size: number): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const start = performance.now();
    const response = await fetch("/api/fs/file?path=" + encodeURIComponent(${JSON.stringify(path)}), {
      credentials: "same-origin",
    });
    const body = await response.arrayBuffer();
    if (body.byteLength !== ${size}) throw new Error("download: " + body.byteLength + " bytes");
    return (performance.now() - start) / 1000;
  })()`);
}

async function main(): Promise<void> {
  if (!values["no-build"])
    await build({ root: REPOSITORY, configFile: join(REPOSITORY, "vite.config.ts"), logLevel: "warn" });
  const work = await mkdtemp(join(os.tmpdir(), "pelvane-bench-lan-"));
  const host = await startDeviceHost({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(work, "data"),
    primaryDir: join(work, "primary"),
    samples: false,
    appDir: join(REPOSITORY, "dist"),
    lan: { addresses: [LAN_ADDRESS] },
    log: () => undefined,
  });
  const lan = host.lan;
  if (!lan) throw new Error("the host did not start its local-network listener");
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${lan.spkiHash}`],
  });
  try {
    const phoneSize = {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    };
    const loopback = await browser.newContext(phoneSize);
    const phone = await browser.newContext(phoneSize);
    const loopbackOrigin = new URL(host.url).origin;
    const phoneOrigin = new URL(lan.pairingUrl()).origin;
    // Sign both in once (the token's cookie, the pairing's cookie) and answer the permission prompts.
    const first = await loopback.newPage();
    await first.goto(host.url);
    await reachHome(first);
    const paired = await phone.newPage();
    await paired.goto(lan.pairingUrl());
    await paired.getByRole("heading", { name: "Converter", exact: true }).waitFor({ timeout: 30_000 });
    // The phone's app as installed: its service worker holds the shell.
    await paired.evaluate("navigator.serviceWorker.ready.then(() => true)");

    const home = { loopback: [] as number[], phone: [] as number[] };
    const up = { loopback: [] as number[], phone: [] as number[] };
    const down = { loopback: [] as number[], phone: [] as number[] };
    const file = "/storage/emulated/0/Download/bench.bin";
    const onDisk = join(work, "primary", "Download", "bench.bin");
    // Alternating the two listeners in each round keeps a passing load from favouring either.
    for (let i = 0; i <= runs; i++) {
      const keep = i > 0;
      const a = await openToHome(loopback, loopbackOrigin);
      const b = await openToHome(phone, phoneOrigin);
      const c = await upload(first, file, bytes);
      const d = await upload(paired, file, bytes);
      await writeFile(onDisk, randomBytes(bytes));
      const e = await download(first, file, bytes);
      const f = await download(paired, file, bytes);
      if (keep) {
        home.loopback.push(a);
        home.phone.push(b);
        up.loopback.push(c);
        up.phone.push(d);
        down.loopback.push(e);
        down.phone.push(f);
      }
    }
    if ((await readFile(onDisk)).length !== bytes) throw new Error("the file changed size");

    const fmt = (x: number) => x.toFixed(3);
    const row = (name: string, pair: { loopback: number[]; phone: number[] }) => {
      const ratio = median(pair.phone) / median(pair.loopback);
      return [
        `${name.padEnd(34)}${"loopback HTTP".padEnd(16)}${fmt(median(pair.loopback)).padStart(8)} s   ${pair.loopback.map(fmt).join(" ")}`,
        `${"".padEnd(34)}${"HTTPS LAN".padEnd(16)}${fmt(median(pair.phone)).padStart(8)} s   ${pair.phone.map(fmt).join(" ")}   x${ratio.toFixed(2)} ${ratio <= 1.3 ? "(goal 1.3: met)" : "(goal 1.3: missed)"}`,
      ].join("\n");
    };
    console.log(
      [
        "",
        `one host, one Chromium; ${runs} runs after a warm-up, medians; load average ${os
          .loadavg()
          .map((x) => x.toFixed(1))
          .join(" ")} on ${os.cpus().length} cores`,
        row("open to the home screen drawn", home),
        row(`${values.megabytes} MB upload (PUT)`, up),
        row(`${values.megabytes} MB download (GET)`, down),
      ].join("\n"),
    );
  } finally {
    await browser.close();
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
