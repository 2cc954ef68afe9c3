import { spawn } from "node:child_process";

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Runs `find <dir> -type f`, reading all it prints as a caller would; resolves with the line count. */
export function find(dir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn("find", [dir, "-type", "f"], { stdio: ["ignore", "pipe", "inherit"] });
    let lines = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines++;
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(lines) : reject(new Error(`find exited with ${code}`)),
    );
  });
}

/** Runs `run` with console.log silenced: the scans print a debugging line per volume. */
export async function quiet<T>(run: () => Promise<T>): Promise<T> {
  const log = console.log;
  console.log = () => {};
  try {
    return await run();
  } finally {
    console.log = log;
  }
}
