import type { StopReason, ThreadErrorData } from "./protocol";

const STOP_MESSAGES: Record<StopReason, (name: string) => string> = {
  cancelled: () => "The job was cancelled",
  time_limit: (name) => `The ${name} job took too long`,
  memory_limit: (name) => `The ${name} job needed more memory than it may use`,
  thread_ended: (name) => `The ${name} thread stopped`,
  closed: (name) => `The ${name} threads were closed`,
};

/** The stop of a job of the `name` threads ("PDF", "listing"), in its message. */
export function jobStop(reason: StopReason, name: string): ThreadStop {
  return new ThreadStop(reason, STOP_MESSAGES[reason](name));
}

/** A job that ended without its answer: cancelled, past a limit, or its thread gone. */
export class ThreadStop extends Error {
  override readonly name = "ThreadStop";

  constructor(
    readonly reason: StopReason,
    message: string,
  ) {
    super(message);
  }
}

/** A job whose code threw in its thread; the system error's code and number come along. */
export class ThreadJobError extends Error {
  override readonly name = "ThreadJobError";
  readonly code: string | undefined;
  readonly errno: number | undefined;

  constructor(data: ThreadErrorData) {
    super(data.message);
    this.code = data.code;
    this.errno = data.errno;
  }
}

/** Thrown in a thread when an allocation would take it past its memory limit. */
export class MemoryLimitError extends Error {
  override readonly name = "MemoryLimitError";
}

export function isStop(error: unknown, reason?: StopReason): error is ThreadStop {
  return error instanceof ThreadStop && (reason === undefined || error.reason === reason);
}
