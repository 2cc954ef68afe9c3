/*
 * Drives the runner with real processes and checks what a tool can see and write, how it is ended,
 * and what its exit reports. A temporary folder and a small loopback server, set up once, are
 * shared by the whole suite. The first test creates the input and secret files that later
 * confinement tests read, so those tests depend on running after it. Several checks come with a
 * control run, so that a refusal can be told from a broken setup.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { pbkdf2 } from "node:crypto";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detectConfinement, runTool, startTool, ToolRefused, type Isolation } from "./index";

let dir: string;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelvane-runner-"));
  server = createServer((socket) => socket.end("hello\n"));
  // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Whether any process of the group still runs (a killed orphan may linger as a zombie until reaped). */
async function groupAlive(pgid: number): Promise<boolean> {
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; the empty text then yields no group
    // number, and the entry never matches.
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // The command name sits in parentheses and may itself hold spaces or ")", so fields are
    // counted from the last one: "42 (sh) S 1 40 ..." gives state "S", parent 1 and group 40.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === pgid && state !== "Z") return true;
  }
  return false;
}

const sh = (script: string) => ({ command: "sh", args: ["-c", script] });

describe("a confined run", () => {
  it("sees its inputs read-only, writes only its folder, and reaches nothing else", async () => {
    // Checked first, so that a machine without a working sandbox fails here with a clear message
    // instead of in the output comparison.
    expect(detectConfinement(), "bubblewrap must run here to confine tools").toEqual({ mode: "bwrap" });
    const job = path.join(dir, "job");
    const out = path.join(job, "out");
    await mkdir(out, { recursive: true });
    await writeFile(path.join(job, "in.txt"), "input\n");
    await writeFile(path.join(out, "given.txt"), "given\n");
    await writeFile(path.join(dir, "secret.txt"), "secret\n");
    let stdout = "";
    // Steps are joined with ";" and each expected refusal echoes its own marker, so one refusal
    // does not stop the rest and the script still exits 0. given.txt lies inside the writable
    // folder yet must stay read-only, which holds because its deeper bind is mounted after its
    // parent's.
    const exit = await runTool({
      ...sh(
        [
          `cat ${job}/in.txt`,
          `echo made > ${out}/made.txt && echo wrote`,
          `echo x >> ${out}/given.txt || echo given-refused`,
          `echo x >> ${job}/in.txt || echo input-refused`,
          `cat ${dir}/secret.txt || echo secret-hidden`,
          `cat /etc/shadow || echo shadow-hidden`,
          `python3 -c "import socket; socket.create_connection(('127.0.0.1', ${port}), 2)" 2>/dev/null || echo offline`,
        ].join("; "),
      ),
      readOnly: [path.join(job, "in.txt"), path.join(out, "given.txt")],
      writable: [out],
      cwd: out,
      onStdout: (chunk) => (stdout += chunk.toString()),
    });
    expect(exit).toMatchObject({ code: 0, isolation: "bwrap" });
    expect(stdout.trim().split("\n")).toEqual([
      "input",
      "wrote",
      "given-refused",
      "input-refused",
      "secret-hidden",
      "shadow-hidden",
      "offline",
    ]);
    // Read from outside the sandbox: the write must have reached the real folder through the bind.
    expect(await readFile(path.join(out, "made.txt"), "utf8")).toBe("made\n");
    expect(await readFile(path.join(job, "in.txt"), "utf8")).toBe("input\n");
  });

  it("the same run unconfined reaches the network and the folder beside it (the control)", async () => {
    let stdout = "";
    const exit = await runTool({
      ...sh(
        `cat ${dir}/secret.txt; python3 -c "import socket; print(socket.create_connection(('127.0.0.1', ${port}), 2).recv(9).decode())"`,
      ),
      isolation: "none",
      onStdout: (chunk) => (stdout += chunk.toString()),
    });
    expect(exit.code).toBe(0);
    // The server's line ends in a newline and print adds another, hence the two at the end.
    expect(stdout).toBe("secret\nhello\n\n");
  });

  it("refuses a bound path whose opened file is not what the caller checked, before anything runs", async () => {
    const link = path.join(dir, "swapped.txt");
    await symlink(path.join(dir, "secret.txt"), link);
    const marker = path.join(dir, "ran");
    const inside = (real: string): void => {
      if (path.dirname(real) !== path.join(dir, "job")) throw new ToolRefused(`${real} is outside the job`);
    };
    // The error names secret.txt, not swapped.txt, because the check receives the real path of the
    // opened descriptor.
    await expect(
      startTool({ ...sh(`touch ${marker}`), readOnly: [link], verify: inside, isolation: "bwrap" }),
    ).rejects.toThrow(/secret\.txt is outside the job/);
    await expect(readFile(marker)).rejects.toThrow(/ENOENT/);
    // The control: a file inside the job passes the same check.
    const exit = await runTool({
      ...sh("true"),
      readOnly: [path.join(dir, "job", "in.txt")],
      verify: inside,
      isolation: "bwrap",
    });
    expect(exit.code).toBe(0);
  });
});

describe("every run", () => {
  const modes: Isolation[] = ["bwrap", "none"];

  it.each(modes)("(%s) a time limit and a cancel end the tool and what it started", async (isolation) => {
    // Two sleeps share the group and hold the output pipes, so ending the shell alone would leave
    // a survivor and delay the exit for up to 30 seconds.
    const timed = await startTool({ ...sh("sleep 30 & sleep 30"), isolation, timeoutMs: 300 });
    const timedExit = await timed.exit;
    expect(timedExit).toMatchObject({ timedOut: true, cancelled: false, code: null });
    expect(await groupAlive(timed.pid ?? -1)).toBe(false);

    const controller = new AbortController();
    const cancelled = await startTool({ ...sh("sleep 30 & sleep 30"), isolation, signal: controller.signal });
    setTimeout(() => controller.abort(), 200);
    expect(await cancelled.exit).toMatchObject({ cancelled: true, timedOut: false });
    expect(await groupAlive(cancelled.pid ?? -1)).toBe(false);
  });

  it.each(modes)("(%s) reads /dev/null as input and keeps the end of standard error", async (isolation) => {
    // cat on an open terminal or pipe would wait forever; on /dev/null it ends at once.
    const input = await runTool({ command: "cat", args: [], isolation, timeoutMs: 5000 });
    expect(input).toMatchObject({ code: 0, timedOut: false });
    const noisy = await runTool({
      ...sh("head -c 20000 /dev/zero | tr '\\0' e >&2; echo last words >&2; exit 3"),
      isolation,
      stderrTail: 100,
    });
    expect(noisy.code).toBe(3);
    expect(noisy.stderr.length).toBeLessThanOrEqual(100);
    // The last 100 characters are 89 of the "e"s plus "last words" and its newline; trimming
    // leaves 99.
    expect(noisy.stderr).toMatch(/^e+last words$/);
  });

  it.each(modes)(
    "(%s) a quick tool that prints nothing is seen to end while the thread pool is busy",
    async (isolation) => {
      // Files are opened and closed on Node's small thread pool; with it busy, a tool can end, and
      // its end go by, before the run has finished its own book-keeping.
      const input = path.join(dir, "quick.txt");
      await writeFile(input, "x");
      let busy = true;
      const occupy = async (): Promise<void> => {
        while (busy) await new Promise((resolve) => pbkdf2("x", "y", 200_000, 32, "sha256", resolve));
      };
      // Eight endless hashing loops outnumber the pool's default four threads, so file opens and
      // closes have to queue.
      const occupied = Array.from({ length: 8 }, occupy);
      try {
        // In the sandboxed mode descriptors are closed after the spawn; if the end were watched
        // only after that, a missed "close" would leave a run pending until the test's time limit.
        const exits = await Promise.all(
          Array.from({ length: 20 }, () =>
            runTool({ command: "true", args: [], readOnly: [input], isolation }),
          ),
        );
        expect(exits.map((exit) => exit.code)).toEqual(Array.from({ length: 20 }, () => 0));
      } finally {
        // Cleared before the wait, since the loops finish only once they see it false.
        busy = false;
        await Promise.all(occupied);
      }
    },
    30_000,
  );

  it("reports a command that is not installed as missing, without running anything", async () => {
    // One name is searched for along the PATH; the other contains a slash and is checked directly.
    for (const command of ["pelvane-no-such-tool", path.join(dir, "no-such-tool")]) {
      const exit = await runTool({ command, args: [] });
      expect(exit).toMatchObject({ missing: true, code: null });
    }
  });
});
