/*
 * Pins how flags and environment variables turn into service settings, and which converter a file
 * name and a target lead to. The arguments and variables are passed in as plain values, so no
 * server is started and no file is converted.
 */
import { describe, expect, it } from "vitest";
import { routeFor } from "./formats";
import { settingsFromCommandLine } from "./settings";

describe("service settings", () => {
  it("takes flags over environment variables over defaults", () => {
    const settings = settingsFromCommandLine(["--port", "9000", "--job-timeout", "5", "--cold-office"], {
      PELVANE_SERVICE_PORT: "9100",
      PELVANE_SERVICE_HOST: "0.0.0.0",
      PELVANE_SERVICE_DATA: "relative/data",
      PELVANE_SERVICE_RESULT_TTL: "60",
    });
    // The port is given both ways and the flag's 9000 wins over 9100. Times are given in seconds
    // and kept in milliseconds, so 5 becomes 5000 and 60 becomes 60000.
    expect(settings).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      jobTimeoutMs: 5000,
      resultTtlMs: 60_000,
      warmOffice: false,
    });
    // A relative data folder is resolved to an absolute path, whose start depends on the working
    // directory, so only its two ends are checked.
    expect(settings.dataDir.endsWith("relative/data") && settings.dataDir.startsWith("/")).toBe(true);
    expect(settingsFromCommandLine([], {})).toMatchObject({
      port: 8471,
      host: "127.0.0.1",
      warmOffice: true,
    });
    expect(settingsFromCommandLine([], {}).redisUrl).toBeUndefined();
  });

  it("reads a distributed deployment's settings, a role without Redis being refused", () => {
    const settings = settingsFromCommandLine(["--role", "worker", "--worker-lease", "2.5"], {
      PELVANE_SERVICE_REDIS_URL: "redis://10.0.0.5:6379",
      PELVANE_SERVICE_STORAGE: "shared/storage",
    });
    // Fractions of a second are accepted: 2.5 becomes 2500 ms.
    expect(settings).toMatchObject({
      role: "worker",
      redisUrl: "redis://10.0.0.5:6379",
      workerLeaseMs: 2500,
    });
    expect(settings.storageDir?.endsWith("shared/storage") && settings.storageDir.startsWith("/")).toBe(true);
    // The role comes from the environment here, which shows that the Redis rule covers variables
    // as well as flags.
    expect(() => settingsFromCommandLine([], { PELVANE_SERVICE_ROLE: "api" })).toThrow(
      /needs a Redis address/,
    );
  });

  // The scheduler case carries a valid Redis address, so that the unknown role alone causes the
  // refusal. Likewise 70000 is a number but lies above the highest port, 65535.
  it.each([
    [["--port", "70000"]],
    [["--port", "x"]],
    [["--concurrency", "0"]],
    [["--isolation", "chroot"]],
    [["--unknown"]],
    [["--role", "worker"]],
    [["--role", "api"]],
    [["--role", "scheduler", "--redis-url", "redis://127.0.0.1:6379"]],
    [["--redis-url", "http://127.0.0.1:6379"]],
  ])("refuses %j", (argv) => {
    expect(() => settingsFromCommandLine(argv, {})).toThrow();
  });
});

describe("routes", () => {
  // The two scan.pdf rows differ only in target, which shows that the source format alone does not
  // decide the converter. Upper-case extensions and targets are accepted too.
  it.each([
    ["Report.DOCX", "PDF", "office"],
    ["book.epub", "mobi", "ebook"],
    ["scan.pdf", "txt", "pdftext"],
    ["scan.pdf", "mobi", "ebook"],
    ["photos.zip", "7Z", "archive"],
  ])("%s to %s goes to %s", (name, target, converter) => {
    expect(routeFor(name, target)).toMatchObject({ converter });
  });

  it("names a target it cannot show safely in general words", () => {
    // The message repeats the source format but replaces the target with "this format", so markup
    // sent as a target does not come back in the answer.
    expect(routeFor("a.docx", "<script>")).toEqual({
      refusal: "Converting DOCX to this format is not supported.",
    });
  });
});
