import { appendFile, readFile } from "node:fs/promises";
import { SerialQueue } from "./atomic_file";
import type { AnalyticsRecord, CrashRecord } from "../platform";
import { analyticsFacility, crashFacility } from "../platform/facilities/records";
import { implementation } from "./calls";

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

const stamp = () => Date.now();

/** The crash reporter's sink: each report a line of its log. */
export const crashImplementation = (log: JsonLinesLog<CrashRecord>) =>
  implementation(crashFacility, {
    setCrashlyticsCollectionEnabled: ([enabled]) => log.append({ at: stamp(), kind: "enable", enabled }),
    recordError: ([message, stack, fatal]) =>
      log.append({
        at: stamp(),
        kind: "error",
        message,
        ...(stack != null ? { stack } : {}),
        ...(fatal != null ? { fatal } : {}),
      }),
    recordFrameworkError: ([message, stack]) =>
      log.append({ at: stamp(), kind: "frameworkError", message, ...(stack != null ? { stack } : {}) }),
    log: ([line]) => log.append({ at: stamp(), kind: "log", message: line }),
    records: () => log.readAll(),
  });

/** The analytics service's sink: each event and screen a line of its log. */
export const analyticsImplementation = (log: JsonLinesLog<AnalyticsRecord>) =>
  implementation(analyticsFacility, {
    logEvent: ([name, params]) => log.append({ at: stamp(), kind: "event", name, params }),
    setCurrentScreen: ([name]) => log.append({ at: stamp(), kind: "screen", name }),
    records: () => log.readAll(),
  });
