/**
 * Times the file manager in Chromium on a large volume: from the tap on the Photo tab to its
 * folders drawn (pictures spread over many folders), and from the tap on the History tab to its
 * rows drawn, each timed in the page from the tap's click event to the end of the first frame
 * that holds them all. Beside each figure it prints its floor: the same screen (the same components and
 * styles) drawn in the same browser with the same lists already in memory and no device behind
 * it, tapped the same way; what the app takes beyond the floor is the reading. The scans the tabs
 * wait for, run from Node through the same kind of host, follow for reference.
 *
 *   npm run bench:filemanager [-- --folders 500 --pictures 10000 --history 2000 --runs 5]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { build } from "vite";
import { FileType } from "../src/app/files/file_exts";
import { ManageFile } from "../src/app/files/manage_file";
import { startTestDevice } from "../test/device_harness";
import { openPhone, reachHome } from "../e2e/support";
import { median, quiet } from "./support";

const REPOSITORY = join(import.meta.dirname, "..");
const { values } = parseArgs({
  options: {
    folders: { type: "string", default: "500" },
    pictures: { type: "string", default: "10000" },
    history: { type: "string", default: "2000" },
    runs: { type: "string", default: "5" },
    "no-build": { type: "boolean", default: false },
  },
});
const folders = Number(values.folders);
const pictures = Number(values.pictures);
const historyRows = Number(values.history);
const runs = Number(values.runs);

function makeTree(primaryDir: string): void {
  for (let i = 0; i < pictures; i++) {
    const folder = join(primaryDir, "Pictures", `album${String(i % folders).padStart(3, "0")}`);
    if (i < folders) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `IMG_${i}.jpg`), "x");
  }
  const results = join(primaryDir, "Converter", "Convert");
  mkdirSync(results, { recursive: true });
  for (let i = 0; i < historyRows; i++)
    writeFileSync(join(results, `file${i}_${1700000000000 + i}.mp3`), "x");
}

async function timed(run: () => Promise<unknown>): Promise<number[]> {
  await run(); // warm-up
  const seconds: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    seconds.push((performance.now() - start) / 1000);
  }
  return seconds;
}

/**
 * Page code that waits for the next tap and answers, in milliseconds, the time from that tap's
 * click event to the end of the first frame drawn with `count` items of `selector` on the top
 * screen. Timed in the page, so the driver's own round trips do not count.
 */
const nextTapToDrawn = (selector: string, count: number) => `new Promise((resolve) => {
  document.addEventListener("click", (event) => {
    const tapped = event.timeStamp;
    const look = () => {
      const drawn = document.querySelectorAll(${JSON.stringify(`.nav-entry:not([aria-hidden]) ${selector}`)}).length;
      // A task queued from the frame that holds them runs once that frame has been drawn.
      if (drawn >= ${count}) setTimeout(() => resolve(performance.now() - tapped), 0);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, { capture: true, once: true });
})`;

/** From the tap on a tab to `count` of its items drawn. */
async function tapToDrawn(page: Page, tab: string, away: string, selector: string, count: number) {
  const seconds: number[] = [];
  for (let i = 0; i <= runs; i++) {
    await page.getByRole("tab", { name: away, exact: true }).click();
    await page.waitForTimeout(300);
    await page.evaluate(`void (globalThis.benchTap = ${nextTapToDrawn(selector, count)})`);
    await page.getByRole("tab", { name: tab, exact: true }).click();
    const ms = Number(await page.evaluate("globalThis.benchTap"));
    // The first run is the warm-up.
    if (i > 0) seconds.push(ms / 1000);
  }
  return seconds;
}

/** Both tabs, each from the tap to all of its items drawn, on a file manager already open. */
async function tapBoth(page: Page): Promise<{ photo: number[]; history: number[] }> {
  const photo = await tapToDrawn(page, "Photo", "Audio", ".fm-grid-cell", folders);
  const history = await tapToDrawn(page, "History", "Audio", ".fm-history-row", historyRows);
  return { photo, history };
}

/** The floor page, built on its own into a folder of its own. */
async function buildFloor(outDir: string): Promise<void> {
  await build({
    root: join(REPOSITORY, "bench", "filemanager_floor"),
    configFile: join(REPOSITORY, "vite.config.ts"),
    publicDir: join(REPOSITORY, "public"),
    build: { outDir, emptyOutDir: true },
    logLevel: "warn",
  });
}

async function floorFigures(): Promise<{ photo: number[]; history: number[] }> {
  const outDir = mkdtempSync(join(tmpdir(), "pelvane-fm-floor-"));
  try {
    await buildFloor(outDir);
    const session = await openPhone(outDir);
    try {
      const { page } = session;
      const address = new URL(page.url());
      address.search = new URLSearchParams({
        folders: String(folders),
        pictures: String(pictures),
        history: String(historyRows),
      }).toString();
      await page.goto(address.toString());
      await page.getByRole("tab", { name: "Photo", exact: true }).waitFor();
      const figures = await tapBoth(page);
      if (session.pageErrors.length > 0) console.log("floor page errors: " + session.pageErrors.join("; "));
      return figures;
    } finally {
      await session.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!values["no-build"])
    await build({ root: REPOSITORY, configFile: join(REPOSITORY, "vite.config.ts"), logLevel: "warn" });
  const floor = await floorFigures();
  const session = await openPhone(join(REPOSITORY, "dist"));
  try {
    const { page, primaryDir } = session;
    process.stdout.write(`making ${pictures} pictures in ${folders} folders and ${historyRows} results...\n`);
    makeTree(primaryDir);
    await reachHome(page);
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("navigation", { name: "Menu" }).getByText("File Manager", { exact: true }).click();
    const app = await tapBoth(page);

    const device = await startTestDevice({ host: { primaryDir } });
    let scan: number[];
    let recents: number[];
    try {
      scan = await quiet(() => timed(() => ManageFile.getAllDirectories(FileType.image)));
      recents = await quiet(() => timed(() => ManageFile.getRecentFilesWithStats()));
    } finally {
      await device.close();
    }

    const fmt = (x: number) => x.toFixed(3);
    const row = (name: string, s: number[], base?: number[]) =>
      `${name.padEnd(58)}${fmt(median(s)).padStart(8)} s${base ? `  x${(median(s) / median(base)).toFixed(1)}`.padStart(9) : "".padStart(9)}   ${s.map(fmt).join(" ")}`;
    console.log(
      [
        "",
        `tree: ${pictures} pictures in ${folders} folders under Pictures, ${historyRows} results under Converter/Convert`,
        `${"".padEnd(58)}${`median of ${runs}`.padStart(10)}${"vs floor".padStart(9)}   runs (s)`,
        row(`floor: Photo tab, ${folders} folders drawn from memory`, floor.photo),
        row(`Photo tab: tap to ${folders} folders drawn`, app.photo, floor.photo),
        row(`floor: History tab, ${historyRows} rows drawn from memory`, floor.history),
        row(`History tab: tap to ${historyRows} rows drawn`, app.history, floor.history),
        row("for reference: picture scan from Node", scan),
        row("for reference: recent results with stats from Node", recents),
      ].join("\n"),
    );
    if (session.pageErrors.length > 0) console.log("page errors: " + session.pageErrors.join("; "));
  } finally {
    await session.close();
  }
}

await main();
