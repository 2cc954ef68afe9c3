/**
 * Times the file manager in Chromium on a large volume: from the tap on the Photo tab to its
 * folders drawn (pictures spread over many folders), and from the tap on the History tab to its
 * rows drawn. Beside each UI figure it prints the baseline it names: `find -type f` over the same
 * files, and the scan the page waits for, run from Node through the same kind of host.
 *
 *   npm run bench:filemanager [-- --folders 500 --pictures 10000 --history 2000 --runs 5]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { build } from "vite";
import { FileType } from "../src/app/files/file_exts";
import { ManageFile } from "../src/app/files/manage_file";
import { startTestDevice } from "../test/device_harness";
import { openPhone, reachHome } from "../e2e/support";
import { find, median, quiet } from "./support";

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
const history = Number(values.history);
const runs = Number(values.runs);

function makeTree(primaryDir: string): void {
  for (let i = 0; i < pictures; i++) {
    const folder = join(primaryDir, "Pictures", `album${String(i % folders).padStart(3, "0")}`);
    if (i < folders) mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `IMG_${i}.jpg`), "x");
  }
  const results = join(primaryDir, "Converter", "Convert");
  mkdirSync(results, { recursive: true });
  for (let i = 0; i < history; i++) writeFileSync(join(results, `file${i}_${1700000000000 + i}.mp3`), "x");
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

const shown = (page: Page, selector: string, count: number) =>
  page.waitForFunction(
    `document.querySelectorAll(".nav-entry:not([aria-hidden]) ${selector}").length >= ${count}`,
    undefined,
    { timeout: 120_000, polling: "raf" },
  );

/** From the tap on a tab to `count` of its items in the page. */
async function tapToDrawn(page: Page, tab: string, away: string, selector: string, count: number) {
  const seconds: number[] = [];
  for (let i = 0; i <= runs; i++) {
    await page.getByRole("tab", { name: away, exact: true }).click();
    await page.waitForTimeout(300);
    const start = performance.now();
    await page.getByRole("tab", { name: tab, exact: true }).click();
    await shown(page, selector, count);
    // The first run is the warm-up.
    if (i > 0) seconds.push((performance.now() - start) / 1000);
  }
  return seconds;
}

async function main(): Promise<void> {
  if (!values["no-build"])
    await build({ root: REPOSITORY, configFile: join(REPOSITORY, "vite.config.ts"), logLevel: "warn" });
  const session = await openPhone(join(REPOSITORY, "dist"));
  try {
    const { page, primaryDir } = session;
    process.stdout.write(`making ${pictures} pictures in ${folders} folders and ${history} results...\n`);
    makeTree(primaryDir);
    await reachHome(page);
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("navigation", { name: "Menu" }).getByText("File Manager", { exact: true }).click();

    const photo = await tapToDrawn(page, "Photo", "Audio", ".fm-grid-cell", folders);
    const historyUi = await tapToDrawn(page, "History", "Audio", ".fm-history-row", history);

    const findPictures = await timed(() => find(join(primaryDir, "Pictures")));
    const findResults = await timed(() => find(join(primaryDir, "Converter")));
    const device = await startTestDevice({ host: { primaryDir } });
    let scan: number[];
    let recents: number[];
    try {
      scan = await quiet(() => timed(() => ManageFile.getAllDirectories(FileType.image)));
      recents = await quiet(() => timed(() => ManageFile.getRecentFileSystemEntity()));
    } finally {
      await device.close();
    }

    const fmt = (x: number) => x.toFixed(3);
    const row = (name: string, s: number[], base?: number[]) =>
      `${name.padEnd(50)}${fmt(median(s)).padStart(8)} s${base ? `  x${(median(s) / median(base)).toFixed(1)}`.padStart(9) : "".padStart(9)}   ${s.map(fmt).join(" ")}`;
    console.log(
      [
        "",
        `tree: ${pictures} pictures in ${folders} folders under Pictures, ${history} results under Converter/Convert`,
        `${"".padEnd(50)}${`median of ${runs}`.padStart(10)}${"vs base".padStart(9)}   runs (s)`,
        row("baseline: find Pictures -type f", findPictures),
        row("picture scan from Node (host in this process)", scan, findPictures),
        row(`Photo tab: tap to ${folders} folders drawn`, photo, findPictures),
        row("baseline: find Converter -type f", findResults),
        row("recent results read from Node", recents, findResults),
        row(`History tab: tap to ${history} rows drawn`, historyUi, findResults),
      ].join("\n"),
    );
    if (session.pageErrors.length > 0) console.log("page errors: " + session.pageErrors.join("; "));
  } finally {
    await session.close();
  }
}

await main();
