import { detectIsolation, runTool, wasStopped } from "./sandbox";
import type { ConverterHealth } from "./converters";

/** Health of a command-line tool: it runs, and its version text looks like the tool's. */
export async function versionLine(
  command: string,
  args: string[],
  looksRight: (text: string) => boolean,
): Promise<ConverterHealth> {
  let text = "";
  const exit = await runTool({
    command,
    args,
    // The same confinement as the jobs: a tool that cannot run in it is not usable.
    isolation: detectIsolation(),
    timeoutMs: 20_000,
    onStdout: (chunk) => {
      text += chunk.toString("utf8");
    },
  });
  if (exit.missing) return { usable: false, detail: `${command} is not installed` };
  if (wasStopped(exit)) return { usable: false, detail: `${command} did not answer` };
  const all = `${text}\n${exit.stderr}`;
  const first =
    all
      .split("\n")
      .find((line) => line.trim() !== "")
      ?.trim() ?? "";
  return looksRight(all)
    ? { usable: true, detail: first.slice(0, 200) }
    : { usable: false, detail: `${command} answered unexpectedly (exit ${exit.code ?? "signal"})` };
}
