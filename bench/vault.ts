/**
 * Times the vault. First, moving photos into the vault and back through the real device host,
 * beside the floor for a move that keeps its record durable: a Node loop doing, per file, the
 * same rename and one fsynced write of a small record. Second, in Chromium, the time from the
 * last digit of the PIN on the Photo Lock's PIN screen to the grid drawn with every hidden photo
 * (this includes the PIN pad's fixed 300 ms before it submits, and the PIN's slow hash).
 * The vault's screens start a selection's moves together, so their records share fsynced writes; each
 * file still moves only once its own record is on disk. The same moves made one at a time are
 * timed too.
 *
 *   npm run bench:vault [-- --photos 1000 --runs 5]
 */
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeFileSync, writeSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { build } from "vite";
import { PRIMARY_VOLUME } from "../src/platform";
import { fileEntity } from "../src/app/files/file_entity";
import { ManageFile } from "../src/app/files/manage_file";
import { SharedPref, SharedPreferences } from "../src/app/kit/shared_prefs";
import { openPhone, reachHome } from "../e2e/support";
import { startTestDevice } from "../test/device_harness";
import { median, quiet } from "./support";

const GOAL_RATIO = 2;
const REPOSITORY = join(import.meta.dirname, "..");
const { values } = parseArgs({
  options: {
    photos: { type: "string", default: "1000" },
    runs: { type: "string", default: "5" },
    "no-build": { type: "boolean", default: false },
  },
});
const photos = Number(values.photos);
const runs = Number(values.runs);
const PIN = "2580";
const name = (i: number) => `IMG_${String(i).padStart(5, "0")}.jpg`;

/** The floor: per file one rename and one fsynced write of a small record, one after another. */
async function nodeLoop(): Promise<{ into: number; back: number }> {
  const dir = await mkdtemp(join(tmpdir(), "pelvane-vault-floor-"));
  try {
    const from = join(dir, "Camera");
    const to = join(dir, "vault");
    const records = join(dir, "records");
    for (const folder of [from, to, records]) mkdirSync(folder);
    for (let i = 0; i < photos; i++) writeFileSync(join(from, name(i)), "x");
    const move = (a: string, b: string, i: number) => {
      renameSync(join(a, name(i)), join(b, "." + name(i)));
      const fd = openSync(join(records, `${i}`), "w");
      writeSync(fd, `${join(b, "." + name(i))}\t${join(a, name(i))}`);
      fsyncSync(fd);
      closeSync(fd);
    };
    let start = performance.now();
    for (let i = 0; i < photos; i++) move(from, to, i);
    const into = (performance.now() - start) / 1000;
    for (let i = 0; i < photos; i++) renameSync(join(to, "." + name(i)), join(to, name(i)));
    start = performance.now();
    for (let i = 0; i < photos; i++) move(to, from, i);
    const back = (performance.now() - start) / 1000;
    return { into, back };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Into the vault and back as the vault's screens move a selection (all its moves started
 * together, then the category read again), against the device host in this process.
 */
async function appMoves(): Promise<{ into: number; back: number; oneByOne: number }> {
  const device = await startTestDevice();
  try {
    SharedPref.prefs_shared = await SharedPreferences.getInstance();
    const camera = join(device.primaryDir, "DCIM", "Camera");
    mkdirSync(camera, { recursive: true });
    for (let i = 0; i < photos; i++) writeFileSync(join(camera, name(i)), "x");
    const paths = Array.from({ length: photos }, (_, i) => `${PRIMARY_VOLUME}/DCIM/Camera/${name(i)}`);
    const folder = (await ManageFile.getFolderofVault("Photos")).path;
    const hiddenOf = (path: string) => `${folder}/.${path.slice(path.lastIndexOf("/") + 1)}`;

    let start = performance.now();
    const hidden = await quiet(async () => {
      await Promise.all(paths.map((path) => ManageFile.shiftFile(fileEntity(path), folder)));
      return ManageFile.getHiddenFiles("Photos");
    });
    const into = (performance.now() - start) / 1000;
    if (hidden.length !== photos) throw new Error(`${hidden.length} hidden`);
    start = performance.now();
    const left = await quiet(async () => {
      await Promise.all(hidden.map((file) => ManageFile.shiftFile(file, folder, { isRestore: true })));
      return ManageFile.getHiddenFiles("Photos");
    });
    const back = (performance.now() - start) / 1000;
    if (left.length !== 0) throw new Error(`${left.length} left`);

    // The same moves one after another, as a screen that awaited each move would make them.
    start = performance.now();
    await quiet(async () => {
      for (const path of paths) await ManageFile.shiftFile(fileEntity(path), folder);
      for (const path of paths)
        await ManageFile.shiftFile(fileEntity(hiddenOf(path)), folder, { isRestore: true });
    });
    const oneByOne = (performance.now() - start) / 1000;
    if ((await ManageFile.getHiddenFiles("Photos")).length !== 0) throw new Error("one by one left some");
    return { into, back, oneByOne };
  } finally {
    await device.close();
  }
}

async function typePin(page: Page, digits: string): Promise<void> {
  const top = page.locator(".nav-entry:not([aria-hidden])").last();
  for (const digit of digits) await top.getByRole("button", { name: digit, exact: true }).click();
}

/** From the fourth digit on the Photo Lock's PIN screen to every hidden photo in the grid. */
async function gridTimes(): Promise<{ grid: number[]; hashMs: number }> {
  if (!values["no-build"])
    await build({ root: REPOSITORY, configFile: join(REPOSITORY, "vite.config.ts"), logLevel: "warn" });
  const session = await openPhone(join(REPOSITORY, "dist"));
  try {
    const { page, primaryDir } = session;
    await reachHome(page);
    await page.getByRole("tab", { name: "Security", exact: true }).click();
    await page.getByRole("button", { name: "Photo Lock" }).click();
    await typePin(page, PIN);
    await page.getByText("Confirm your pin", { exact: true }).waitFor();
    await typePin(page, PIN);
    await page.locator(".vault-empty").waitFor();
    const vault = join(primaryDir, "Converter", ".Converter", ".Photos");
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3949ab" } })
      .jpeg()
      .toBuffer();
    for (let i = 0; i < photos; i++) await writeFile(join(vault, "." + name(i)), jpeg);
    await page.getByRole("button", { name: "Back", exact: true }).click();

    const grid: number[] = [];
    for (let i = 0; i <= runs; i++) {
      await page.getByRole("button", { name: "Photo Lock" }).click();
      await typePin(page, PIN.slice(0, 3));
      const start = performance.now();
      await typePin(page, PIN.slice(3));
      await page.waitForFunction(
        `document.querySelectorAll(".nav-entry:not([aria-hidden]) .vault-cell").length >= ${photos}`,
        undefined,
        { timeout: 120_000, polling: "raf" },
      );
      // The first run is the warm-up.
      if (i > 0) grid.push((performance.now() - start) / 1000);
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.locator(".vault-cell").first().waitFor({ state: "detached" });
    }
    // What the PIN's hash costs in this browser on its own.
    const hashMs = await page.evaluate(async () => {
      const key = await crypto.subtle.importKey("raw", new TextEncoder().encode("0000"), "PBKDF2", false, [
        "deriveBits",
      ]);
      const start = performance.now();
      await crypto.subtle.deriveBits(
        { name: "PBKDF2", hash: "SHA-256", salt: new Uint8Array(16), iterations: 600_000 },
        key,
        256,
      );
      return performance.now() - start;
    });
    if (session.pageErrors.length > 0) console.log("page errors: " + session.pageErrors.join("; "));
    return { grid, hashMs };
  } finally {
    await session.close();
  }
}

async function main(): Promise<void> {
  const floorRuns: { into: number; back: number }[] = [];
  const appRuns: { into: number; back: number; oneByOne: number }[] = [];
  for (let i = 0; i <= runs; i++) {
    const floor = await nodeLoop();
    const app = await appMoves();
    // The first round is the warm-up.
    if (i > 0) {
      floorRuns.push(floor);
      appRuns.push(app);
    }
  }
  const { grid, hashMs } = await gridTimes();

  const fmt = (x: number) => x.toFixed(3);
  const row = (label: string, s: number[], base?: number[]) =>
    `${label.padEnd(58)}${fmt(median(s)).padStart(8)} s${base ? `  x${(median(s) / median(base)).toFixed(2)}`.padStart(9) : "".padStart(9)}   ${s.map(fmt).join(" ")}`;
  const total = (r: { into: number; back: number }) => r.into + r.back;
  console.log(
    [
      "",
      `${photos} photos; goal: the app's moves at most ${GOAL_RATIO} x the floor`,
      `${"".padEnd(58)}${`median of ${runs}`.padStart(10)}${"vs base".padStart(9)}   runs (s)`,
      row(
        "floor: Node loop, rename + fsynced record, into",
        floorRuns.map((r) => r.into),
      ),
      row(
        "app: into the vault (moves and the re-read)",
        appRuns.map((r) => r.into),
        floorRuns.map((r) => r.into),
      ),
      row(
        "floor: Node loop, rename + fsynced record, back",
        floorRuns.map((r) => r.back),
      ),
      row(
        "app: out of the vault (moves and the re-read)",
        appRuns.map((r) => r.back),
        floorRuns.map((r) => r.back),
      ),
      row("floor: into and back", floorRuns.map(total)),
      row("app: into and back", appRuns.map(total), floorRuns.map(total)),
      row(
        "app: into and back, one move at a time",
        appRuns.map((r) => r.oneByOne),
        floorRuns.map(total),
      ),
      row(`Photo Lock: fourth PIN digit to ${photos} photos drawn`, grid),
      `  of which: 0.300 s the pad waits before it submits; ${(hashMs / 1000).toFixed(3)} s one PIN hash in this browser`,
    ].join("\n"),
  );
}

await main();
