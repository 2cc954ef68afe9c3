/*
 * Checks the supervisor with real child processes, then the launch specs and the built device host
 * itself. The small programs record each start in a file under a folder made afresh for every
 * test, so restarts are counted from outside the supervisor. What it reports is captured through
 * `say`, and its final exit code through `done`. One test also replaces the clock, to cover the
 * restart window without waiting.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSpecs, supervise, type ChildSpec } from "../scripts/supervise";

let work: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "pelvane-supervise-"));
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A Node program given as source: it counts its starts in a file, then does what `body` says. */
function program(name: string, body: string): ChildSpec {
  // One file per program name, so two programs in the same test need different names.
  const counter = path.join(work, `${name}.starts`);
  // `JSON.stringify` turns the path into a valid string literal inside the source. The count is
  // written before `body` runs, so even a program that dies at once is counted, and `body` can
  // read its start number as `n`, which is 1 the first time.
  const source =
    `const fs = require("node:fs"); const f = ${JSON.stringify(counter)};` +
    `const n = (fs.existsSync(f) ? Number(fs.readFileSync(f, "utf8")) : 0) + 1; fs.writeFileSync(f, String(n));` +
    body;
  return { name, command: process.execPath, args: ["-e", source] };
}

async function starts(name: string): Promise<number> {
  const file = path.join(work, `${name}.starts`);
  // Zero means the program has not yet got as far as writing its file.
  return existsSync(file) ? Number(await readFile(file, "utf8")) : 0;
}

/**
 * The pending interval keeps the event loop alive, so the process ends only when something stops
 * it.
 */
const forever = "setInterval(() => {}, 1000);";

describe("the start command's supervisor", () => {
  it("starts again only the program that ended, says which and why, and stops both on request", async () => {
    const lines: string[] = [];
    const supervision = supervise(
      [
        program("the conversion service", forever),
        program("the device host", `if (n === 1) process.exit(7);` + forever),
      ],
      { say: (line) => lines.push(line) },
    );
    // Waits up to 200 × 25 ms, about 5 s, for the second start; if it never comes, the expectation
    // below fails with the actual count.
    for (let i = 0; i < 200 && (await starts("the device host")) < 2; i++)
      await new Promise((resolve) => setTimeout(resolve, 25));
    expect(await starts("the device host")).toBe(2);
    expect(await starts("the conversion service")).toBe(1);
    expect(lines).toEqual([
      "Pelvane: the device host ended unexpectedly (it exited with code 7); starting it again (restart 1 of 3 allowed within 60 s).",
    ]);
    // The code given to `stop` is the one `done` resolves with.
    await supervision.stop(0);
    expect(await supervision.done).toBe(0);
    expect(supervision.current("the device host")).toBeUndefined();
  });

  it("gives up after three restarts within a minute, stops the others and exits non-zero", async () => {
    const lines: string[] = [];
    const service = program("the conversion service", forever);
    const supervision = supervise(
      [service, program("the device host", "process.kill(process.pid, 'SIGKILL');")],
      {
        say: (line) => lines.push(line),
      },
    );
    expect(await supervision.done).toBe(1);
    // The first start plus three allowed restarts makes four. Each end gives one line: three
    // announce a restart, the fourth gives up.
    expect(await starts("the device host")).toBe(4);
    expect(lines).toHaveLength(4);
    expect(lines.at(-1)).toBe(
      "Pelvane: the device host ended unexpectedly (it was killed by SIGKILL) for the 4th time within 60 s; giving up and stopping.",
    );
    expect(supervision.current("the conversion service")).toBeUndefined();
  });

  it("counts restarts within the last minute only", async () => {
    // The supervisor reads this clock through `now`. Ends fall at 0, 25, 50, 75, 100 and 125 s, so
    // a 60 s window holds at most three, such as 25, 50 and 75.
    let clock = 0;
    const lines: string[] = [];
    // Each start ends at once; the clock moves 25 s per end, so no minute ever holds four.
    const supervision = supervise([program("the device host", "process.exit(1);")], {
      say: (line) => {
        lines.push(line);
        clock += 25_000;
        // Without this stop the program would be restarted for ever. `supervision` is already
        // assigned, as lines come only after a child has ended.
        if (lines.length === 6) void supervision.stop(0);
      },
      now: () => clock,
    });
    expect(await supervision.done).toBe(0);
    expect(lines.every((line) => line.includes("starting it again"))).toBe(true);
  });

  it("does not start again a program that refused its settings", async () => {
    const lines: string[] = [];
    const supervision = supervise([program("the device host", "process.exit(2);")], {
      say: (line) => lines.push(line),
    });
    // Exit code 2 is passed on as the supervisor's own result, unlike the 1 it gives after too
    // many restarts.
    expect(await supervision.done).toBe(2);
    expect(await starts("the device host")).toBe(1);
    expect(lines).toEqual([
      "Pelvane: the device host refused its settings (it exited with code 2); not starting it again.",
    ]);
  });

  it("runs both programs from their bundles with plain Node, every argument to the host, one token for all its starts", async () => {
    const specs = await startSpecs(["--port", "9000", "--lan"], {});
    const host = specs.find((spec) => spec.name === "the device host");
    expect(specs.map((spec) => spec.name)).toEqual(["the conversion service", "the device host"]);
    for (const spec of specs) {
      expect(spec.command).toBe(process.execPath);
      // No loader: Node's own flags, then the built module itself.
      const script = spec.args.findIndex((arg) => !arg.startsWith("--"));
      expect(spec.args.slice(0, script).join(" ")).not.toContain("tsx");
      expect(spec.args[script]).toMatch(/-[0-9a-f]{16}\.mjs$/);
      expect(existsSync(spec.args[script] ?? "")).toBe(true);
    }
    expect(host?.args.slice(-3)).toEqual(["--port", "9000", "--lan"]);
    // The environment passed in is empty, so this token had to be generated.
    expect(host?.env?.PELVANE_TOKEN).toMatch(/^[\w-]{32}$/);
    // A token that is given is kept, and the service is left out of the list. `env` is compared
    // whole, so `PELVANE_NO_SERVICE` must not reach the host.
    expect(await startSpecs([], { PELVANE_TOKEN: "mine", PELVANE_NO_SERVICE: "1" })).toEqual([
      expect.objectContaining({
        name: "the device host",
        env: { PELVANE_TOKEN: "mine", MALLOC_ARENA_MAX: "2" },
      }),
    ]);
  });
});

describe("the device host as the start command runs it", () => {
  it("starts from its bundle, prints its address, answers there and stops on SIGTERM", async () => {
    const dataDir = path.join(work, "data");
    const args = [
      "--port",
      "0",
      "--no-samples",
      "--data-dir",
      dataDir,
      "--primary-dir",
      path.join(work, "primary"),
    ];
    const [host] = await startSpecs(args, { PELVANE_NO_SERVICE: "1" });
    if (!host) throw new Error("no device host");
    // The spec's variables come last, so they win over those inherited from the test run.
    const child = spawn(host.command, host.args, {
      env: { ...process.env, ...host.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // Whichever comes first settles this: a printed line, or an exit that would otherwise leave
      // the test waiting for output. A later exit has no effect on the settled promise.
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once("line", resolve);
        child.once("exit", (code) => reject(new Error(`the host exited with ${code}`)));
      });
      const address = /^Pelvane is running at (\S+)$/.exec(line)?.[1];
      expect(address, line).toBeDefined();
      // `manual` keeps fetch from following the redirect, so the 302 itself can be seen.
      expect((await fetch(address ?? "", { redirect: "manual" })).status).toBe(302);
      // Listening begins before the signal is sent, so the exit cannot be missed. Code 0 shows
      // that the host handled SIGTERM; a process killed by the signal would report null.
      const exit = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      expect(await exit).toBe(0);
    } finally {
      // Ends the child even when an expectation above throws; after a normal exit it does nothing.
      child.kill("SIGKILL");
    }
  });
});
