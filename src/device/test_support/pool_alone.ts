import path from "node:path";
import { ThreadPool } from "../threads";
import type { TestJob } from "./pool_thread";

// A process with nothing but a pool job to wait for: it must stay until the answer is in.
const pool = new ThreadPool<TestJob, string | number, number>({
  name: "test",
  entry: path.join(import.meta.dirname, "pool_thread.ts"),
  size: 1,
});
const answer = await pool.run({ op: "wait", ms: 200 });
process.stdout.write(`${answer}\n`);
await pool.close();
