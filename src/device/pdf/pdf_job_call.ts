import { PlatformError } from "../../platform/errors";
import { PDF_JOB_MINUTES, pdfLimitSentence } from "../../platform/facilities/pdf_messages";
import type { RenderPool } from "./render_pool";
import type { RenderReply } from "./render_worker";

/** Every PDF job of the device is given up after this long. */
export const PDF_JOB_TIMEOUT_MS = PDF_JOB_MINUTES * 60_000;

type Answer = Extract<RenderReply, { ok: true }>;

/**
 * Runs a job on a PDF thread and answers its reply, or throws the PlatformError the user reads:
 * a refusal with its sentence (`too_large` past a limit), a stop at the
 * time limit in a sentence naming the file, a cancel as `cancelled`.
 */
export async function runPdfJob(
  threads: RenderPool,
  job: Parameters<RenderPool["run"]>[0],
  fileName: string,
  signal?: AbortSignal,
  timeoutMs = PDF_JOB_TIMEOUT_MS,
): Promise<Answer> {
  let reply: RenderReply;
  try {
    reply = await threads.run(job, signal, timeoutMs);
  } catch (error) {
    const name = (error as Error).name;
    if (name === "AbortError") throw new PlatformError("cancelled", "The PDF job was cancelled");
    if (name === "TimeoutError")
      throw new PlatformError("too_large", pdfLimitSentence(fileName, { kind: "time" }));
    throw new PlatformError("tool_failed", `${(error as Error).message}: ${fileName}`);
  }
  if (reply.ok) return reply;
  throw new PlatformError(reply.code ?? "tool_failed", reply.message);
}

export function nameOf(virtualPath: string): string {
  return virtualPath.slice(virtualPath.lastIndexOf("/") + 1);
}
