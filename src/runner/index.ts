/**
 * The one way this project starts a native tool (FFmpeg, LibreOffice, 7-Zip, ...), shared by
 * the device host and the conversion service.
 *
 * Every run: an argument list without a shell; stdin from /dev/null unless asked; its own
 * process group, which a time limit or an AbortSignal ends as a whole; the end of stderr kept
 * for messages; a command that is not installed reported as `missing` without running.
 * Where bubblewrap works, the tool runs in a sandbox that sees only the paths the run names
 * (`readOnly` inputs, `writable` output folders, each bound by the descriptor that was opened
 * and checked), the system's tool folders read-only, a private /tmp, and no network.
 * Elsewhere it falls back to a network namespace, or to nothing, and `detectConfinement()`
 * says which and why (programs print `confinementLine()` at start).
 *
 *   const exit = await runTool({
 *     command: "pdftotext",
 *     args: [input, output],
 *     readOnly: [input],
 *     writable: [outputDir],
 *     cwd: outputDir,
 *     signal,
 *     timeoutMs: 60_000,
 *   });
 *   if (exit.missing) ...; if (exit.cancelled || exit.timedOut) ...; if (exit.code !== 0) ... exit.stderr
 */
export {
  CONFINEMENT_VARIABLE,
  confinementLine,
  detectConfinement,
  programSandboxArguments,
  type Confinement,
  type Isolation,
} from "./confinement";
export {
  findCommand,
  killGroup,
  processAlive,
  runTool,
  sandboxEnvironment,
  startTool,
  ToolRefused,
  type RunningTool,
  type ToolExit,
  type ToolRun,
} from "./run";
