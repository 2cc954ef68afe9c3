import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { confinementLine } from "../runner";
import { settingsFromCommandLine } from "./cli";

describe("the start command", () => {
  it("prints the address with its token once, serves it, and stops on SIGTERM", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "pelvane-main-"));
    const child = spawn(
      process.execPath,
      ["--import", "tsx", path.join(import.meta.dirname, "main.ts"), "--port", "0", "--no-samples"],
      {
        env: { ...process.env, PELVANE_DATA_DIR: dataDir, PELVANE_TOKEN: "" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          stdout += chunk.toString();
          if (stdout.includes("\n")) resolve(stdout.split("\n")[0] ?? "");
        });
        child.on("exit", () => reject(new Error(`exited early: ${stderr}`)));
      });
      const match =
        /^Pelvane is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]{22,}))$/.exec(line);
      expect(match, line).not.toBeNull();
      const [, url = "", , token = ""] = match ?? [];
      const response = await fetch(url, { redirect: "manual" });
      expect(response.status).toBe(302);
      const exit = new Promise<number | null>((resolve) => child.on("exit", resolve));
      child.kill("SIGTERM");
      expect(await exit).toBe(0);
      // The address, then whether native tools run confined; the token nowhere else.
      expect(stdout.trim().split("\n")).toEqual([line, confinementLine()]);
      expect(stderr).not.toContain(token);
    } finally {
      child.kill("SIGKILL");
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("reads flags before environment variables and refuses bad values", () => {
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
    expect(() => settingsFromCommandLine(["--port", "70000"], {})).toThrow(/--port/);
    expect(() => settingsFromCommandLine(["--platform", "windows"], {})).toThrow(/--platform/);
    expect(() => settingsFromCommandLine(["--unknown"], {})).toThrow();
  });
});
