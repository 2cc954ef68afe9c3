import { PlatformError } from "../../platform/errors";
import { pdfLimitSentence } from "../../platform/facilities/pdf_messages";
import { isStop } from "../threads";
import { pdfJobError } from "./pdf_job_error";
import { PDF_JOB_TIMEOUT_MS, type RenderPool } from "./render_pool";
import type { RenderReply } from "./render_messages";

type Answer = Extract<RenderReply, { ok: true }>;

/**
 * Runs a job on a PDF thread and answers its reply, or throws the PlatformError the user reads:
 * a refusal with its sentence (`too_large` past a limit), a stop at the time or memory limit in
 * a sentence naming the file, a cancel as `cancelled`.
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
    if (isStop(error, "time_limit"))
      throw new PlatformError("too_large", pdfLimitSentence(fileName, { kind: "time" }));
    if (isStop(error, "memory_limit"))
      throw new PlatformError("too_large", pdfLimitSentence(fileName, { kind: "memory" }));
    throw pdfJobError(error, "The PDF job was cancelled", fileName);
  }
  if (reply.ok) return reply;
  throw new PlatformError(reply.code ?? "tool_failed", reply.message);
}

export function nameOf(virtualPath: string): string {
  return virtualPath.slice(virtualPath.lastIndexOf("/") + 1);
}
