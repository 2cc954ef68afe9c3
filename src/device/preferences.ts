import { z } from "zod";
import { prefValueSchema, type PrefEntries, type PrefValue } from "../platform";
import { SerialQueue, readStoredJson, writeFileAtomic } from "./atomic_file";
import { prefsFacility } from "../platform/facilities/prefs";
import { implementation } from "./calls";

const fileSchema = z.object({ version: z.literal(1), entries: z.record(z.string(), prefValueSchema) });

/**
 * The key-value store of the application's private folder. Every change is written as a whole
 * new file (atomically), and writes run one after another so that concurrent changes all land.
 */
export class PreferencesStore {
  private readonly queue = new SerialQueue();
  private pending: Promise<void> | undefined;

  private constructor(
    private readonly file: string,
    private readonly entries: Map<string, PrefValue>,
  ) {}

  static async open(file: string, log: (line: string) => void = console.error): Promise<PreferencesStore> {
    const stored = await readStoredJson(file, fileSchema, log, "Preferences");
    const entries = new Map<string, PrefValue>(
      stored.state === "found" ? Object.entries(stored.value.entries) : [],
    );
    return new PreferencesStore(file, entries);
  }

  getAll(): PrefEntries {
    return Object.fromEntries(this.entries);
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.entries.set(key, value);
    return this.persist();
  }

  remove(key: string): Promise<void> {
    if (!this.entries.delete(key)) return this.pending ?? Promise.resolve();
    return this.persist();
  }

  /** Queues one write of the whole store; changes made while it waits share that write. */
  private persist(): Promise<void> {
    if (this.pending) return this.pending;
    const write = this.queue.run(async () => {
      this.pending = undefined;
      const content = JSON.stringify({ version: 1, entries: Object.fromEntries(this.entries) });
      await writeFileAtomic(this.file, content);
    });
    this.pending = write;
    return write;
  }
}

export const prefsImplementation = (prefs: PreferencesStore) =>
  implementation(prefsFacility, {
    getAll: () => Promise.resolve(prefs.getAll()),
    set: ([key, value]) => prefs.set(key, value),
    remove: ([key]) => prefs.remove(key),
  });
