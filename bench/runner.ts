/**
 * What confinement costs each tool start: the same short tool run through the process runner
 * in a bubblewrap sandbox (with one input file and one output folder bound, as a conversion
 * binds them) beside the baseline of the same run unconfined. Prints the median and the
 * 90th percentile per start, and the difference, which is the fixed cost a job pays once per
 * tool it starts.
 *
 *   npm run bench:runner [-- --runs 200]
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { confinementLine, detectConfinement, runTool, type Isolation } from "../src/runner";
import { median } from "./support";

const { values } = parseArgs({ options: { runs: { type: "string", default: "200" } } });
const runs = Math.max(10, Number(values.runs));

const dir = await mkdtemp(path.join(tmpdir(), "pelvane-bench-runner-"));
const input = path.join(dir, "input.bin");
const output = path.join(dir, "out");
await writeFile(input, Buffer.alloc(1024));
await mkdir(output);

async function once(isolation: Isolation): Promise<number> {
  const start = performance.now();
  const exit = await runTool({
    command: "cat",
    args: [input],
    readOnly: [input],
    writable: [output],
    cwd: output,
    isolation,
    onStdout: () => undefined,
  });
  if (exit.code !== 0) throw new Error(`cat failed: ${exit.stderr}`);
  return performance.now() - start;
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * p)] ?? 0;
try {
  console.log(confinementLine());
  if (detectConfinement().mode !== "bwrap")
    throw new Error("bubblewrap does not run here: nothing to compare");
  const times: Record<"none" | "bwrap", number[]> = { none: [], bwrap: [] };
  for (let i = 0; i < 10; i++) await Promise.all([once("none"), once("bwrap")]);
  // Alternating, so that both see the same machine.
  for (let i = 0; i < runs; i++) {
    times.none.push(await once("none"));
    times.bwrap.push(await once("bwrap"));
  }
  const row = (name: string, xs: number[]) =>
    `${name.padEnd(34)}${median(xs).toFixed(2).padStart(9)}${percentile(xs, 0.9).toFixed(2).padStart(9)}`;
  console.log(`\none tool start (cat of 1 KiB), ${runs} runs each   median ms   p90 ms`);
  console.log(row("unconfined (baseline)", times.none));
  console.log(row("confined with bubblewrap", times.bwrap));
  console.log(
    `cost of confinement per start       ${(median(times.bwrap) - median(times.none)).toFixed(2).padStart(9)}`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
