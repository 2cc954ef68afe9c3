/*
 * Tests how built bundles are kept, claimed and swept, and that a bundled module still behaves as
 * if it ran from its source. The first two sweep tests work in throwaway folders with hand-made
 * files and claims, so age, claims and the caller's own names can be varied separately. The
 * remaining tests go through builtModule and the real cache folder, where the sweep happens once
 * per loaded bundle module.
 */
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { REPOSITORY_ROOT } from "../settings";
import { BUNDLE_DIR, builtModule, recordUse, removeStaleBundles } from "./bundle";

/**
 * Well past the ten minutes after which an unclaimed bundle counts as stale.
 */
const HOUR_AGO = new Date(Date.now() - 3_600_000);
const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none and
  // no folder is removed twice.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  // The exit is awaited because a claim is dropped only when its process is no longer alive; a
  // child still running would keep its bundle.
  const child = spawn("true");
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid ?? 0;
}

/**
 * The sweep judges age by modification time alone, so "old" sets that back after writing and "new"
 * leaves the time of the write.
 */
async function put(folder: string, name: string, age: "old" | "new", content = "export {};"): Promise<void> {
  await writeFile(path.join(folder, name), content);
  if (age === "old") await utimes(path.join(folder, name), HOUR_AGO, HOUR_AGO);
}

describe("the sweep of built threads", () => {
  it("removes only bundles that nobody uses and nobody wrote or touched lately", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "pelvane-bundles-"));
    folders.push(folder);
    const dead = await endedPid();
    await mkdir(path.join(folder, "users"));
    // The parent of this test process lives; the other claimant has ended.
    await writeFile(
      path.join(folder, "users", String(process.ppid)),
      '["render_worker-dddddddddddddddd.mjs"]',
    );
    await writeFile(path.join(folder, "users", String(dead)), '["render_worker-eeeeeeeeeeeeeeee.mjs"]');
    // Not valid JSON on purpose: the sweep must unlink it by the ended pid in its name without
    // parsing it.
    await writeFile(path.join(folder, "users", `${dead}.0a0b0c0d.tmp`), "[");
    const cases: Array<[name: string, age: "old" | "new", kept: boolean]> = [
      ["list_worker-aaaaaaaaaaaaaaaa.mjs", "old", true], // this process uses it
      ["list_worker-bbbbbbbbbbbbbbbb.mjs", "old", false], // an earlier source's
      ["list_worker-cccccccccccccccc.mjs", "new", true], // just written, maybe not claimed yet
      ["render_worker-dddddddddddddddd.mjs", "old", true], // claimed by a live process
      ["render_worker-eeeeeeeeeeeeeeee.mjs", "old", false], // claimed by an ended one
      ["list_worker-bbbbbbbbbbbbbbbb.mjs.123-0a0b0c0d.tmp", "old", false], // a stopped build's
      ["notes.txt", "old", true], // not a bundle
    ];
    for (const [name, age] of cases) await put(folder, name, age);
    // The first name has no claim file, so only this set protects it.
    await removeStaleBundles(folder, new Set(["list_worker-aaaaaaaaaaaaaaaa.mjs"]));
    const left = await readdir(folder);
    // Filtering the cases, not the listing, keeps both sides in the same order and leaves the
    // users folder out of the comparison.
    expect(cases.filter(([name]) => left.includes(name)).map(([name]) => name)).toEqual(
      cases.filter(([, , kept]) => kept).map(([name]) => name),
    );
    // Both entries of the ended process are gone, and this process has none here because recordUse
    // was not called for this folder.
    expect(await readdir(path.join(folder, "users"))).toEqual([String(process.ppid)]);
  });

  it("keeps what this process claims, and its claim lists every name it uses", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "pelvane-bundles-"));
    folders.push(folder);
    await put(folder, "a-1111111111111111.mjs", "old");
    await put(folder, "b-2222222222222222.mjs", "old");
    await recordUse(folder, new Set(["a-1111111111111111.mjs", "b-2222222222222222.mjs"]));
    // With an empty set of own names and both files old, only the claim just written can save
    // them.
    await removeStaleBundles(folder, new Set());
    expect((await readdir(folder)).sort()).toEqual([
      "a-1111111111111111.mjs",
      "b-2222222222222222.mjs",
      "users",
    ]);
  });

  it("runs before the first thread of a process starts: a stale bundle is gone, the built one claimed", async () => {
    const cache = BUNDLE_DIR;
    await mkdir(cache, { recursive: true });
    // Shaped like a bundle name so that the sweep considers it, yet never equal to the built one,
    // whose name starts with its folder, test_support.
    const stale = "pool_thread-0123456789abcdef.mjs";
    // Has to be there before the first builtModule call: the sweep's promise is kept and reused,
    // so a stale file added later would stay.
    await put(cache, stale, "old");
    const built = path.basename(
      fileURLToPath(
        await builtModule(path.join(import.meta.dirname, "..", "test_support", "pool_thread.ts")),
      ),
    );
    expect(await readdir(cache)).not.toContain(stale);
    expect(await readdir(cache)).toContain(built);
    // builtModule awaits its claim before it resolves, so the file can be read at once.
    const claim = JSON.parse(
      await readFile(path.join(cache, "users", String(process.pid)), "utf8"),
    ) as string[];
    expect(claim).toContain(built);
  });
});

describe("a bundled module", () => {
  it("runs with plain Node, and each of its modules keeps its source's place and package lookup", async () => {
    const source = path.join(import.meta.dirname, "..", "test_support", "source_meta.ts");
    const bundle = fileURLToPath(await builtModule(source));
    expect(path.dirname(bundle)).toBe(BUNDLE_DIR);
    // The empty environment passes on no NODE_OPTIONS that could bring in a loader, and execPath
    // is a full path, so no PATH is needed.
    const { stdout } = await promisify(execFile)(process.execPath, [bundle], { env: {} });
    // The bundle itself lies in BUNDLE_DIR, so values taken from its own location would differ
    // from these.
    expect(JSON.parse(stdout)).toEqual({
      dirname: path.dirname(source),
      filename: source,
      url: pathToFileURL(source).href,
      root: REPOSITORY_ROOT,
      esbuild: createRequire(import.meta.url).resolve("esbuild"),
    });
    // Its source map lies beside it, where its last line points.
    const code = await readFile(bundle, "utf8");
    // trimEnd drops the final newline, which would otherwise make the last piece an empty string.
    expect(code.trimEnd().split("\n").at(-1)).toBe(`//# sourceMappingURL=${path.basename(bundle)}.map`);
    const map = JSON.parse(await readFile(`${bundle}.map`, "utf8")) as { sources: string[] };
    // The map names its sources relative to the folder it lies in, so they are resolved from there
    // before comparing.
    expect(map.sources.map((file) => path.resolve(BUNDLE_DIR, file))).toContain(source);
  });
});
