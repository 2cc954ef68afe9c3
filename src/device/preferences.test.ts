/*
 * Runs PreferencesStore against real files to check what survives on disk: after a separate writer
 * process is killed midway, after many overlapping changes, and when the file was already damaged
 * before opening. The tests reopen the file with a new store, so they judge what was written and
 * not just what is in memory. Each test has its own folder, since they all use the name prefs.json
 * and some check the folder's listing.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PreferencesStore } from "./preferences";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "pelvane-prefs-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the writer until it has confirmed some writes, kills it at a random moment, returns the last confirmed value. */
function runAndKill(file: string, startAt: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        path.join(import.meta.dirname, "test_support", "prefs_writer.ts"),
        file,
        String(startAt),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let confirmed = startAt;
    let buffered = "";
    let killAfter = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      // A chunk can end in the middle of a number, so the unfinished tail waits for the next
      // chunk: "12\n1" confirms 12 and holds back "1".
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) confirmed = Number(line);
      // The kill is armed once, after more than two confirmed steps; starting from 0, that is at
      // 3. The delay is 1 to 40 ms and never 0, because 0 marks the timer as not yet set.
      if (killAfter === 0 && confirmed > startAt + 2) {
        killAfter = 1 + Math.floor(Math.random() * 40);
        // SIGKILL cannot be caught, so the writer gets no chance to finish a write or tidy up.
        setTimeout(() => child.kill("SIGKILL"), killAfter);
      }
    });
    child.on("error", reject);
    child.on("exit", () => resolve(confirmed));
  });
}

describe("preferences on disk", () => {
  it("a writer killed at random points leaves the old or the new file, never a broken one", async () => {
    const file = path.join(dir, "prefs.json");
    let last = 0;
    for (let round = 0; round < 5; round++) {
      const confirmed = await runAndKill(file, last);
      const damaged: string[] = [];
      // Damage is reported through this callback, so an empty list means the file was read without
      // complaint.
      const store = await PreferencesStore.open(file, (line) => damaged.push(line));
      expect(damaged).toEqual([]);
      const entries = store.getAll();
      const counter = entries.counter;
      const payload = entries.payload;
      if (counter?.type !== "int" || payload?.type !== "string")
        throw new Error("entries missing after a kill");
      // Everything confirmed is on disk; a write in flight may or may not have landed.
      expect(counter.value).toBeGreaterThanOrEqual(confirmed);
      // With 7 confirmed, a stored counter of 7, 8 or 9 passes.
      expect(counter.value).toBeLessThanOrEqual(confirmed + 2);
      // The payload may be one step ahead of the counter: with a counter of 7, it may start with 7
      // or 8.
      expect(
        payload.value.startsWith(String(counter.value)) ||
          payload.value.startsWith(String(counter.value + 1)),
      ).toBe(true);
      // The next round continues from what the file holds, which can be ahead of the last
      // confirmed value.
      last = counter.value;
    }
    // Leftover temporary files of killed writers are cleaned up on open.
    expect((await readdir(dir)).sort()).toEqual(["prefs.json"]);
  }, 60_000);

  it("concurrent sets all land, in memory and on disk", async () => {
    const file = path.join(dir, "prefs.json");
    const store = await PreferencesStore.open(file);
    // None of these calls waits for another. Each set changes the map at once, and sets made
    // before the queued write starts share that write.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        i % 2 === 0
          ? store.set(`key${i}`, { type: "int", value: i })
          : store.set(`key${i}`, { type: "stringList", value: [String(i), "b"] }),
      ),
    );
    // Removing key0 leaves 199 of the 200 keys, and key1 changes from a list to a bool, so a lost
    // change of either kind would show.
    await Promise.all([store.remove("key0"), store.set("key1", { type: "bool", value: true })]);
    const reopened = (await PreferencesStore.open(file)).getAll();
    expect(reopened).toEqual(store.getAll());
    expect(Object.keys(reopened)).toHaveLength(199);
    expect(reopened.key1).toEqual({ type: "bool", value: true });
    expect(reopened.key198).toEqual({ type: "int", value: 198 });
    expect(reopened.key199).toEqual({ type: "stringList", value: ["199", "b"] });
  });

  // The second case parses as JSON and fails only on its entry, since 1.5 is not accepted as an
  // int.
  it.each([
    ["cut-off JSON", '{"version":1,"entries":{"a":{"type":"int","val'],
    ["a wrong shape", '{"version":1,"entries":{"a":{"type":"int","value":1.5}}}'],
    ["not JSON at all", "\u0000\u0001garbage"],
  ])("a damaged file (%s) is reported and moved aside, never replaced", async (_name, content) => {
    const file = path.join(dir, "prefs.json");
    await writeFile(file, content);
    const lines: string[] = [];
    const store = await PreferencesStore.open(file, (line) => lines.push(line));
    expect(lines).toHaveLength(1);
    expect(store.getAll()).toEqual({});
    const aside = (await readdir(dir)).filter((name) => name.startsWith("prefs.json.damaged-"));
    expect(aside).toHaveLength(1);
    // The content set aside must match the original exactly, so nothing the damaged file held is
    // lost.
    expect(await readFile(path.join(dir, aside[0] ?? ""), "utf8")).toBe(content);
    // The store stays usable after the damage: a new value goes to the original path and reads
    // back alone.
    await store.set("fresh", { type: "double", value: 0.5 });
    expect((await PreferencesStore.open(file)).getAll()).toEqual({ fresh: { type: "double", value: 0.5 } });
  });
});
