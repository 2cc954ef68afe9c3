import { PlatformError } from "../../platform/errors";
import { isStop } from "../threads/errors";

/**
 * The device error for a PDF job that ended without its thread's answer: "cancelled" with
 * `cancelled` as its message, "too_large" past the memory limit, "tool_failed" otherwise.
 * Apart from the pool: the creation code raises it too, and its thread then loads no pool.
 */
export function pdfJobError(error: unknown, cancelled: string, name?: string): PlatformError {
  if (isStop(error, "cancelled")) return new PlatformError("cancelled", cancelled);
  const message = (error as Error).message;
  const named = name === undefined ? message : `${message}: ${name}`;
  if (isStop(error, "memory_limit")) return new PlatformError("too_large", named);
  return new PlatformError("tool_failed", named);
}
