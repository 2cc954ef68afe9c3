/**
 * Times a full picture scan of a large storage tree through the real device host,
 * side by side with `find -type f` on the same tree (the baseline: what the disk and
 * the kernel allow). The scan runs twice over: with the host in a process of its own,
 * started by the start command's code path as for a browser, and with the host inside
 * this process as the test harness runs it. Prints medians of several runs after one
 * warm-up, and the ratios to the baseline.
 *
 *   npm run bench [-- --top 100 --sub 100 --files 10 --runs 5]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { FileType } from "../src/app/files/file_exts";
import { ManageFile } from "../src/app/files/manage_file";
import { setPlatform } from "../src/app/platform/current";
import { startTestDevice } from "../test/device_harness";
import { find, median, quiet, startHostProcess, type HostProcess } from "./support";

const GOAL_RATIO = 2;
// Two of eight are pictures, so a quarter of the tree is what the picture scan keeps.
const EXTENSIONS = ["jpg", "txt", "pdf", "mp3", "png", "mp4", "docx", "zip"];
const PICTURES = new Set(["jpg", "png"]);

const { values } = parseArgs({
  options: {
    top: { type: "string", default: "100" },
    sub: { type: "string", default: "100" },
    files: { type: "string", default: "10" },
    runs: { type: "string", default: "5" },
  },
});
const top = Number(values.top);
const sub = Number(values.sub);
const perFolder = Number(values.files);
const runs = Number(values.runs);

interface Tree {
  files: number;
  folders: number;
  pictures: number;
}

interface Timing {
  seconds: number[];
  count: number;
}

/** Writes top x sub folders of small files under root. */
function makeTree(root: string): Tree {
  let n = 0;
  let pictures = 0;
  for (let t = 0; t < top; t++) {
    for (let s = 0; s < sub; s++) {
      const dir = join(root, `folder${t}`, `sub${s}`);
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < perFolder; f++, n++) {
        const ext = EXTENSIONS[n % EXTENSIONS.length]!;
        if (PICTURES.has(ext)) pictures++;
        writeFileSync(join(dir, `file${f}.${ext}`), "x");
      }
    }
  }
  return { files: n, folders: top + top * sub, pictures };
}

async function timed(run: () => Promise<number>): Promise<Timing> {
  let count = await run(); // warm-up
  const seconds: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    count = await run();
    seconds.push((performance.now() - start) / 1000);
  }
  return { seconds, count };
}

/** The picture scan of the platform installed last; its one debugging line per volume is kept quiet. */
function scan(): Promise<Timing> {
  return quiet(() => timed(async () => (await ManageFile.getAllFilesSystemEntity(FileType.image)).length));
}

const fmt = (x: number) => x.toFixed(3);

function report(tree: Tree, baseline: Timing, scans: [string, Timing][]): string {
  const row = (name: string, r: Timing, ratio: string) =>
    `${name.padEnd(42)}${fmt(median(r.seconds)).padStart(8)} s ${ratio.padStart(7)} ${String(r.count).padStart(8)}   ${r.seconds.map(fmt).join(" ")}`;
  const base = median(baseline.seconds);
  return [
    "",
    `tree: ${tree.files} files in ${tree.folders} folders on the primary volume, ${tree.pictures} of them pictures`,
    `${"".padEnd(42)}${`median of ${runs}`.padStart(10)} ${"ratio".padStart(7)} ${"found".padStart(8)}   runs (s)`,
    row("baseline: find <tree> -type f", baseline, "1.00"),
    ...scans.map(([name, r]) => row(name, r, (median(r.seconds) / base).toFixed(2))),
    `goal: a ratio of at most ${GOAL_RATIO}`,
  ].join("\n");
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "pelvane-bench-"));
  const primaryDir = join(work, "primary");
  let host: HostProcess | undefined;
  try {
    process.stdout.write(`making ${top * sub * perFolder} files in ${top + top * sub} folders...\n`);
    const tree = makeTree(primaryDir);
    const baseline = await timed(() => find(primaryDir));

    host = await startHostProcess(join(work, "host-data"), primaryDir);
    setPlatform(host.platform);
    const separate = await scan();

    const device = await startTestDevice({ host: { primaryDir } });
    let inProcess: Timing;
    try {
      inProcess = await scan();
    } finally {
      await device.close();
    }

    for (const [name, r] of [
      ["host in its own process", separate],
      ["host in this process", inProcess],
    ] as const) {
      if (r.count !== tree.pictures)
        throw new Error(`the scan (${name}) found ${r.count} pictures, the tree has ${tree.pictures}`);
    }
    console.log(
      report(tree, baseline, [
        ["picture scan, host in its own process", separate],
        ["picture scan, host in this process", inProcess],
      ]),
    );
  } finally {
    await host?.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
