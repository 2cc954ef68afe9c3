import { getSystemErrorMap } from "node:util";
import { PlatformError, type ErrorCode } from "../platform";

const CODE_OF_ERRNO: Record<string, ErrorCode> = {
  ENOENT: "not_found",
  EEXIST: "exists",
  ENOTDIR: "not_directory",
  EISDIR: "is_directory",
  EACCES: "permission_denied",
  EPERM: "permission_denied",
  EXDEV: "cross_volume",
  EBUSY: "busy",
};

let errnoMessages: Map<number, [string, string]> | undefined;

function describeErrno(errno: number): string {
  errnoMessages ??= getSystemErrorMap();
  const text = errnoMessages.get(-Math.abs(errno))?.[1] ?? "unknown error";
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function isNodeError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string";
}

/**
 * Turns a Node failure into the typed error the app sees. The message is written the way a
 * phone's file system words it ("Rename failed: Cross-device link, errno = 18") and never
 * carries the real path behind the virtual one.
 */
export function toPlatformError(error: unknown, operation: string): PlatformError {
  if (error instanceof PlatformError) return error;
  if (isNodeError(error) && error.code) {
    const code = CODE_OF_ERRNO[error.code] ?? "internal";
    const errno = typeof error.errno === "number" ? Math.abs(error.errno) : undefined;
    const description = errno === undefined ? error.code : describeErrno(errno);
    return new PlatformError(code, `${operation} failed: ${description}, errno = ${errno ?? "?"}`);
  }
  if (error instanceof Error && error.name === "AbortError") {
    return new PlatformError("cancelled", `${operation} was cancelled`);
  }
  return new PlatformError(
    "internal",
    `${operation} failed: ${error instanceof Error ? error.message : String(error)}`,
  );
}

export function crossVolumeError(): PlatformError {
  // The words a phone's libc uses for EXDEV, which the vault shows after "Error : ".
  return new PlatformError("cross_volume", "Rename failed: Cross-device link, errno = 18");
}
