/*
 * Runs the office converter directly, without the HTTP service, against an installed LibreOffice.
 * The first group aborts a job and then reuses the same worker folder; the second puts a shell
 * script in place of soffice to make starts fail on demand. Converted PDFs are read back with
 * pdftotext to look for the input's words. Every converter made is registered in a shared list,
 * which is closed before the temporary folders are removed.
 */
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { ConversionAborted, type WorkerContext } from "../../src/service/converters";
import { routeFor, type Route } from "../../src/service/formats";
import { OfficeConverter } from "../../src/service/office/office";
import { detectIsolation } from "../../src/service/sandbox";
import { tempDir, removeTempDirs } from "./support";

const run = promisify(execFile);
const converters: OfficeConverter[] = [];
afterAll(async () => {
  await Promise.all(converters.map((converter) => converter.close()));
  await removeTempDirs();
});

async function job(name: string, target: string) {
  const dir = await tempDir("office");
  // Keeps only the last extension: "a.txt" becomes "input.txt".
  const inputPath = path.join(dir, `input.${name.split(".").pop() ?? ""}`);
  await writeFile(inputPath, "Hello office\n");
  const outputDir = path.join(dir, "out");
  await mkdir(outputDir);
  // The cast takes it for granted that the pair is supported, as txt to pdf must be for these
  // tests; nothing here checks it.
  const route = routeFor(name, target) as Route;
  return { route, inputPath, originalName: name, outputDir, stem: "result" };
}

function context(workerDir: string, signal: AbortSignal): WorkerContext {
  return { workerId: 0, workerDir, signal, isolation: detectIsolation() };
}

describe("LibreOffice", () => {
  it.each([true, false])(
    "warm %s: converts, and after a kill mid-job the slot's next job still works",
    async (warm) => {
      const office = new OfficeConverter({ warm });
      converters.push(office);
      const workerDir = await tempDir("worker");
      const killed = new AbortController();
      // The clock starts before the input file is written, and the expectation below holds only if
      // the conversion is still unfinished after 300 ms.
      setTimeout(() => killed.abort(), 300);
      await expect(
        office.convert(await job("a.txt", "pdf"), context(workerDir, killed.signal)),
      ).rejects.toBeInstanceOf(ConversionAborted);
      // Same converter and same worker folder as the killed job, but with a fresh signal that is
      // never aborted, so leftovers of the first job would show here.
      const output = await office.convert(
        await job("b.txt", "pdf"),
        context(workerDir, new AbortController().signal),
      );
      const { stdout } = await run("pdftotext", [output, "-"]);
      expect(stdout).toContain("Hello office");
    },
  );
});

describe("a warm LibreOffice that does not start", () => {
  /** A soffice that refuses to start while its profile holds a "broken" mark (or always), then the real one. */
  async function fakeSoffice(workerDir: string, always: boolean): Promise<string> {
    const script = path.join(workerDir, "fake-soffice");
    // The script finds the profile folder in its arguments and exits with status 3 if the
    // condition holds. Otherwise exec turns it into the real soffice under the same process id, so
    // signals still reach it. Without the executable mode it could not be started.
    await writeFile(
      script,
      [
        "#!/bin/sh",
        'for arg in "$@"; do case "$arg" in -env:UserInstallation=file://*) profile="${arg#-env:UserInstallation=file://}";; esac; done',
        `if ${always ? "true" : '[ -e "$profile/broken" ]'}; then echo "the profile is broken" >&2; exit 3; fi`,
        'exec soffice "$@"',
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    return script;
  }

  it.each([
    ["a profile left half-made is replaced and the job converts", false, 1],
    ["a start that fails twice fails the job with the service's sentence", true, 2],
  ])(
    "%s; the log has soffice's status and last lines",
    async (_name, always, attempts) => {
      const workerDir = await tempDir("worker");
      // Plants the mark where the script looks. It goes away only if the converter replaces the
      // profile folder between attempts, which is why the first case logs one failure and the
      // second, which ignores the mark, logs two.
      await mkdir(path.join(workerDir, "office-profile"), { recursive: true });
      await writeFile(path.join(workerDir, "office-profile", "broken"), "");
      const lines: string[] = [];
      const office = new OfficeConverter({
        soffice: await fakeSoffice(workerDir, always),
        log: (line) => lines.push(line),
      });
      converters.push(office);
      const converting = office.convert(
        await job("a.txt", "pdf"),
        context(workerDir, new AbortController().signal),
      );
      if (always) {
        await expect(converting).rejects.toThrow("LibreOffice could not be started on the service.");
      } else {
        const { stdout } = await run("pdftotext", [await converting, "-"]);
        expect(stdout).toContain("Hello office");
      }
      expect(lines).toHaveLength(attempts);
      // Attempts are counted from 1 in the log, so the line at index 0 must contain "attempt 1)".
      for (const [i, line] of lines.entries())
        expect(line).toMatch(
          new RegExp(`attempt ${i + 1}\\): soffice exited with status 3: the profile is broken`),
        );
    },
    120_000,
  );
});
