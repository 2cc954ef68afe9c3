export { builtModule, type ThreadEntry } from "./bundle";
export { isStop, jobStop, MemoryLimitError, ThreadJobError, ThreadStop } from "./errors";
export { ThreadPool, type RunOptions, type ThreadPoolOptions } from "./pool";
export type { StopReason } from "./protocol";
