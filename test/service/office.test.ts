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
  const inputPath = path.join(dir, `input.${name.split(".").pop() ?? ""}`);
  await writeFile(inputPath, "Hello office\n");
  const outputDir = path.join(dir, "out");
  await mkdir(outputDir);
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
      setTimeout(() => killed.abort(), 300);
      await expect(
        office.convert(await job("a.txt", "pdf"), context(workerDir, killed.signal)),
      ).rejects.toBeInstanceOf(ConversionAborted);
      const output = await office.convert(
        await job("b.txt", "pdf"),
        context(workerDir, new AbortController().signal),
      );
      const { stdout } = await run("pdftotext", [output, "-"]);
      expect(stdout).toContain("Hello office");
    },
  );
});
