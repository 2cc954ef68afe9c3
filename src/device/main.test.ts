/*
 * Runs the start command as a real child process and checks what a user sees of it, then checks
 * the settings parser directly. The process tests share one helper that gives each child a new
 * data folder and collects its printed text; the test waits for the text it needs, takes the
 * address out of it and makes a real request to that address. Each such test must kill its child
 * and delete the folder itself, which it does in a finally block. The parser tests start no
 * process and pass their own flags and environment.
 */
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { confinementLine } from "../runner";
import { settingsFromCommandLine } from "./cli";

/**
 * Starts the start command on a data folder of its own; `output` waits until what it printed
 * so far satisfies `done` and answers it, or fails with its errors if it exits first.
 */
function startMain(flags: string[], folderPrefix: string) {
  // A new folder for each start, so no state from an earlier run or from the user's own data
  // folder reaches the child.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  // Runs main.ts through the tsx loader with the same Node binary as the tests, so no build is
  // needed first. Standard input is ignored; both outputs are piped so they can be read here.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "main.ts"), ...flags],
    {
      env: { ...process.env, PELVANE_DATA_DIR: dataDir, PELVANE_TOKEN: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Both texts grow for the whole life of the child, so a later check sees everything printed, not
  // just the part that `output` waited for.
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // An early exit rejects with the error text, which shows the cause at once instead of a test
  // timeout. An exit after the promise has resolved changes nothing, because a promise settles
  // once.
  const output = (done: (text: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        if (done(stdout)) resolve(stdout);
      };
      // Added after the listener that appends to `stdout`, and listeners run in the order they
      // were added, so `look` already sees the new chunk.
      child.stdout.on("data", look);
      child.on("exit", () => reject(new Error(`exited early: ${stderr}`)));
      // The wanted text may have arrived before this call, and no further chunk need follow, so
      // look once right away.
      look();
    });
  // The two texts are handed out as functions because a plain property would keep the value from
  // this moment, when nothing has been read yet.
  return { child, dataDir, output, stdout: () => stdout, stderr: () => stderr };
}

describe("the start command", () => {
  it("prints the address with its token once, serves it, and stops on SIGTERM", async () => {
    // Port 0 lets the system pick a free port, so runs side by side do not collide; the real port
    // is read from the printed address.
    const started = startMain(["--port", "0", "--no-samples"], "pelvane-main-");
    const { child, dataDir } = started;
    try {
      const stdout = await started.output((text) => text.includes("\n"));
      const line = stdout.split("\n")[0] ?? "";
      const match =
        /^Pelvane is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]{22,}))$/.exec(line);
      // The line is passed as the message, so a failure shows what was printed instead.
      expect(match, line).not.toBeNull();
      const [, url = "", , token = ""] = match ?? [];
      // Following the redirect would hide it: "manual" keeps the 302 itself as the answer.
      const response = await fetch(url, { redirect: "manual" });
      expect(response.status).toBe(302);
      // Listens before the signal is sent, so the exit cannot be missed. The code is null when a
      // signal ends the process, so 0 proves that the stop handler closed the host and exited by
      // itself.
      const exit = new Promise<number | null>((resolve) => child.on("exit", resolve));
      child.kill("SIGTERM");
      expect(await exit).toBe(0);
      // The address, then whether native tools run confined; the token nowhere else.
      expect(started.stdout().trim().split("\n")).toEqual([line, confinementLine()]);
      expect(started.stderr()).not.toContain(token);
    } finally {
      // Does nothing when the child has already exited; after a failed check it keeps the process
      // from outliving the test.
      child.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("reads flags before environment variables and refuses bad values", () => {
    // The port is given both ways and the flag's 9000 wins over 1234. Host, bottom inset and
    // samples come from the environment alone, so both sources end up in one result.
    const { settings } = settingsFromCommandLine(
      ["--port", "9000", "--platform", "ios", "--version-text", "11", "--card-dir", "/c"],
      { PELVANE_PORT: "1234", PELVANE_HOST: "0.0.0.0", PELVANE_BOTTOM_INSET: "34", PELVANE_NO_SAMPLES: "1" },
    );
    expect(settings).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      cardDir: "/c",
      samples: false,
      profile: { platform: "ios", versionText: "11", bottomInset: 34 },
    });
    expect(settingsFromCommandLine([], {}).settings).toMatchObject({
      port: 8470,
      samples: true,
      withCard: false,
    });
    // 70000 is above 65535, the highest port number. The patterns check that the message names the
    // flag at fault.
    expect(() => settingsFromCommandLine(["--port", "70000"], {})).toThrow(/--port/);
    expect(() => settingsFromCommandLine(["--platform", "windows"], {})).toThrow(/--platform/);
    expect(() => settingsFromCommandLine(["--unknown"], {})).toThrow();
  });

  it("takes the local-network flags only with --lan, and a certificate only with its key", () => {
    expect(settingsFromCommandLine([], {}).settings.lan).toBeUndefined();
    expect(
      settingsFromCommandLine(["--lan", "--lan-address", "10.0.0.4", "--lan-address", "10.0.0.5"], {})
        .settings.lan,
    ).toEqual({ addresses: ["10.0.0.4", "10.0.0.5"] });
    // A single address in the environment gives the same list form as a repeated flag.
    expect(
      settingsFromCommandLine([], { PELVANE_LAN: "1", PELVANE_LAN_ADDRESS: "10.0.0.4" }).settings.lan,
    ).toEqual({ addresses: ["10.0.0.4"] });
    expect(() => settingsFromCommandLine(["--lan-address", "10.0.0.4"], {})).toThrow(/need --lan/);
    expect(() => settingsFromCommandLine(["--lan", "--tls-cert", "/c.pem"], {})).toThrow(/go together/);
  });

  it("with --lan, prints the https address with a pairing code and its QR code, and the code pairs", async () => {
    const started = startMain(
      ["--port", "0", "--no-samples", "--lan", "--lan-address", "127.0.0.2"],
      "pelvane-main-lan-",
    );
    const { child, dataDir } = started;
    try {
      // This sentence is printed last, after the QR code, so once it is there all the lines before
      // it are too.
      const stdout = await started.output((text) => text.includes("The pairing code works once"));
      const lines = stdout.trim().split("\n");
      const token = /\?token=([\w-]+)$/.exec(lines[0] ?? "")?.[1] ?? "";
      const pairing =
        /^On a phone on this network, scan the code or open (https:\/\/127\.0\.0\.2:\d+\/\?pair=[\w-]{22,})$/.exec(
          lines[2] ?? "",
        )?.[1];
      expect(pairing, lines[2]).toBeDefined();
      // The QR code's rows, then the sentence; the token is in the computer's line only.
      expect(lines.slice(3, -1).length).toBeGreaterThan(10);
      // Splitting at the token gives one piece more than its occurrences, so two pieces mean it
      // was printed exactly once.
      expect(stdout.split(token).length).toBe(2);
      // The host leaves its authority certificate in the data folder. Passing it as `ca` lets the
      // request verify the host's certificate instead of turning verification off.
      const authority = await readFile(path.join(dataDir, "lan", "authority.crt"), "utf8");
      const answer = await new Promise<{ status: number; cookie: string }>((resolve, reject) => {
        https
          .get(pairing ?? "", { ca: authority, agent: false }, (response) => {
            // The body is not needed, but an unread response would hold its connection open.
            response.resume();
            resolve({
              status: response.statusCode ?? 0,
              cookie: String(response.headers["set-cookie"] ?? ""),
            });
          })
          .on("error", reject);
      });
      expect(answer.status).toBe(302);
      expect(answer.cookie).toMatch(/^pelvane_phone=[\w-]{43}; /);
    } finally {
      child.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
