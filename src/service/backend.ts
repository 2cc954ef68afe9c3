import type { ConverterTable } from "./converters";
import type { HealthOptions } from "./health";
import type { JobStore } from "./job_store";
import type { ConversionQueue } from "./queue";
import type { Isolation } from "./sandbox";
import type { ServiceSettings } from "./settings";

/** What the HTTP side of a process needs from the way its jobs are kept and run. */
export interface Backend {
  /** Absent in a worker process, which serves no conversion endpoints. */
  store?: JobStore;
  queue: ConversionQueue<string>;
  /** This process's own folder where uploads arrive before their job is recorded. */
  uploadsDir: string;
  health: HealthOptions;
  /** Called after the HTTP server has closed. */
  close(): Promise<void>;
}

/** What both kinds of backend are built from. */
export interface BackendContext {
  settings: ServiceSettings;
  dataDir: string;
  isolation: Isolation;
  converters: ConverterTable;
  resultTtlMs: number;
  log: (error: unknown) => void;
  /** Start-up notes worth a line on the console. */
  warn: (line: string) => void;
}

export async function closeConverters(converters: ConverterTable): Promise<void> {
  await Promise.all(Object.values(converters).map((converter) => converter.close?.() ?? Promise.resolve()));
}
