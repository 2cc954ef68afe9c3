import type { ConverterName, Route } from "./formats";
import type { Isolation } from "./sandbox";

/** One conversion as a converter sees it: real paths only, all inside the job's folder. */
export interface ConversionJob {
  route: Route;
  /** The uploaded file, stored under a name of the service's choosing. */
  inputPath: string;
  /** The file name the user's upload announced (never used as a path as it stands). */
  originalName: string;
  /** Empty folder for the result (and the converter's scratch files). */
  outputDir: string;
  /** The result's file name without extension. */
  stem: string;
}

/** What a worker slot lends the converter: its own folder (profiles, configuration) and the job's deadline. */
export interface WorkerContext {
  workerId: number;
  workerDir: string;
  /** Aborted at the job's time limit or when the service stops; the converter ends its processes. */
  signal: AbortSignal;
  isolation: Isolation;
}

export interface ConverterHealth {
  usable: boolean;
  detail: string;
}

export interface Converter {
  /** Resolves with the real path of the result, inside outputDir; rejects with a ConversionError. */
  convert(job: ConversionJob, context: WorkerContext): Promise<string>;
  health(): Promise<ConverterHealth>;
  /** Ends what the converter keeps running between jobs (warm processes). */
  close?(): Promise<void>;
}

export type ConverterTable = Record<ConverterName, Converter>;

/** A failure whose message can be shown to the user as it stands. */
export class ConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConversionError";
  }
}

/** The job's time limit or the service's stop ended the work. */
export class ConversionAborted extends ConversionError {
  constructor() {
    super("The conversion took too long and was stopped.");
    this.name = "ConversionAborted";
  }
}
