/** Typed failure codes that cross the wire between the device host and the app. */
export const ERROR_CODES = [
  "not_found",
  "exists",
  "not_directory",
  "is_directory",
  "outside_storage",
  "cross_volume",
  "permission_denied",
  "busy",
  "too_large",
  "cancelled",
  "tool_failed",
  "invalid_argument",
  "invalid_data",
  "unauthorized",
  "unsupported",
  "internal",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export interface WireError {
  code: ErrorCode;
  /** The system's own message, shown by texts such as "Error : " + message. */
  message: string;
}

/** A device failure turned back into an error on the app side. */
export class PlatformError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }

  static fromWire(error: WireError): PlatformError {
    return new PlatformError(error.code, error.message);
  }
}

export function isPlatformError(error: unknown, code?: ErrorCode): error is PlatformError {
  return error instanceof PlatformError && (code === undefined || error.code === code);
}
