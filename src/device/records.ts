import { appendFile, readFile } from "node:fs/promises";
import { SerialQueue } from "./atomic_file";

/** An append-only log of JSON lines (crash reports, analytics), read back whole. */
export class JsonLinesLog<T> {
  private readonly queue = new SerialQueue();

  constructor(private readonly file: string) {}

  append(record: T): Promise<void> {
    const line = `${JSON.stringify(record)}\n`;
    return this.queue.run(() => appendFile(this.file, line, { encoding: "utf8", mode: 0o600 }));
  }

  async readAll(): Promise<T[]> {
    await this.queue.run(() => Promise.resolve());
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const records: T[] = [];
    for (const line of text.split("\n")) {
      if (line.trim() === "") continue;
      try {
        records.push(JSON.parse(line) as T);
      } catch {
        // A line cut short by a crash of the host is skipped, the others still count.
      }
    }
    return records;
  }
}
