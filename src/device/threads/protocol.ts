/**
 * The one message protocol between the host and its threads. Both sides send arrays of
 * messages, so that the jobs and answers of one turn travel as one message.
 */

/** Why a job ended without its thread's answer. */
export type StopReason =
  /** The caller aborted it. */
  | "cancelled"
  /** It ran past its time limit. */
  | "time_limit"
  /** Its thread reached its memory limit (JavaScript heap, Buffers or WebAssembly memory). */
  | "memory_limit"
  /** Its thread ended for another reason (a crash, or a job beside it that had to be stopped). */
  | "thread_ended"
  /** The pool was closed before the job ended. */
  | "closed";

/** A thrown error as it crosses to the host. */
export interface ThreadErrorData {
  message: string;
  /** Set when the job stopped for one of the pool's reasons (a memory check in the thread). */
  stop?: StopReason;
  /** The system error's code ("ENOENT"), when the error was one. */
  code?: string;
  errno?: number;
}

export type ToThread<J> = { kind: "job"; id: number; job: J } | { kind: "cancel"; id: number };

export type FromThread<R, P> =
  | { kind: "progress"; id: number; value: P }
  | { kind: "result"; id: number; value: R }
  | { kind: "error"; id: number; error: ThreadErrorData };

/** What the pool hands each thread when it starts. */
export interface ThreadData {
  /** Marks a thread the pool started, so that a module imported elsewhere serves no one. */
  poolThread: true;
  /** The thread's memory limit in bytes, for the checks its code makes before a large allocation. */
  memoryLimitBytes: number;
}
