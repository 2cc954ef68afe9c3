import { PlatformError } from "../platform/errors";
import { runTool, ToolRefused, type ToolExit, type ToolRun } from "../runner";

/** The storage's check that a file the sandbox opened is the file its virtual path allowed. */
export type OpenedCheck = (virtualPath: string, openedReal: string) => void;

export interface CheckedToolRun extends Omit<ToolRun, "readOnly" | "verify"> {
  /** The files the tool reads: their real paths and the virtual paths the storage resolved them from. */
  inputs: ReadonlyArray<readonly [real: string, virtual: string]>;
  /** Folders the tool writes in, checked once opened as the inputs are (beside plain `writable`). */
  outputs?: ReadonlyArray<readonly [real: string, virtual: string]>;
}

/**
 * A native tool of the device host, through the one process runner: each input is checked again
 * once opened, against what the path check allowed, so a link swapped in meanwhile is refused;
 * so is each checked output folder.
 */
export async function runCheckedTool(run: CheckedToolRun, check?: OpenedCheck): Promise<ToolExit> {
  const { inputs, outputs = [], ...rest } = run;
  const virtualOf = new Map([...inputs, ...outputs].map(([real, virtual]) => [real, virtual]));
  try {
    return await runTool({
      ...rest,
      readOnly: inputs.map(([real]) => real),
      writable: [...(rest.writable ?? []), ...outputs.map(([real]) => real)],
      ...(check
        ? {
            verify: (opened: string, requested: string) => {
              const virtual = virtualOf.get(requested);
              if (virtual !== undefined) check(virtual, opened);
            },
          }
        : {}),
    });
  } catch (error) {
    if (error instanceof ToolRefused) throw new PlatformError("outside_storage", error.message);
    throw error;
  }
}
