/**
 * The one message protocol between the host and its threads. Both sides gather what one turn
 * has to say into one message, so that the jobs and answers of a turn travel together.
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

/**
 * One turn's messages to a thread: the new jobs (`jobs[i]` has the id `ids[i]`), then the ids
 * of jobs to cancel. Ids and jobs travel side by side rather than wrapped one object a job:
 * copying a message costs by the object, and a walk of a volume sends thousands of jobs a turn.
 */
export interface ToThread<J> {
  ids: number[];
  jobs: J[];
  cancels: number[];
}

/**
 * One turn's answers of a thread, side by side in the same way: progress reports (a job's
 * reports all come before its answer), results, and errors.
 */
export interface FromThread<R, P> {
  progressIds: number[];
  progress: P[];
  resultIds: number[];
  results: R[];
  errorIds: number[];
  errors: ThreadErrorData[];
  /**
   * Set when the thread holds memory it cannot give back (WebAssembly memory only shrinks with
   * its instance): the pool ends it once its jobs have answered, and starts a new one as needed.
   */
  retire?: true;
}

/** What the pool hands each thread when it starts. */
export interface ThreadData {
  /** Marks a thread the pool started, so that a module imported elsewhere serves no one. */
  poolThread: true;
  /** The thread's memory limit in bytes, for the checks its code makes before a large allocation. */
  memoryLimitBytes: number;
  /**
   * What the pool's `shared` loader gave, the same for every thread: a compiled WebAssembly
   * module passes as code shared by all, without a copy or a compile of its own.
   */
  shared?: unknown;
}
