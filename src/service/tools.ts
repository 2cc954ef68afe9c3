import { runTool } from "./sandbox";
import type { ConverterHealth } from "./converters";

/** Health of a command-line tool: it runs, and its version text looks like the tool's. */
export async function versionLine(
  command: string,
  args: string[],
  looksRight: (text: string) => boolean,
): Promise<ConverterHealth> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), 20_000);
  let text = "";
  try {
    const exit = await runTool({
      command,
      args,
      cwd: process.cwd(),
      isolation: "none",
      signal: controller.signal,
      onStdout: (chunk) => {
        text += chunk.toString("utf8");
      },
    });
    if (exit.missing) return { usable: false, detail: `${command} is not installed` };
    if (exit.aborted) return { usable: false, detail: `${command} did not answer` };
    const all = `${text}\n${exit.stderr}`;
    const first =
      all
        .split("\n")
        .find((line) => line.trim() !== "")
        ?.trim() ?? "";
    return looksRight(all)
      ? { usable: true, detail: first.slice(0, 200) }
      : { usable: false, detail: `${command} answered unexpectedly (exit ${exit.code ?? "signal"})` };
  } finally {
    clearTimeout(timer);
  }
}
