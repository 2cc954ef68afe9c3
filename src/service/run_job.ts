import { copyFile, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { ConversionError, type ConverterTable, type WorkerContext } from "./converters";
import type { JobStore } from "./job_store";
import { CONVERSION_FAILED, inputNameOf, type JobRecord } from "./jobs";

/** Where a job's files are while it converts: real paths a converter can be given. */
export interface Placement {
  inputPath: string;
  /** Empty folder for the result and the converter's scratch files. */
  outputDir: string;
  dispose(): Promise<void>;
}

export type PlaceJob = (record: JobRecord) => Promise<Placement>;

/** The job converts inside its own folder, which finishing empties but for the result. */
export function inPlace(store: JobStore): PlaceJob {
  return async (record) => {
    const folder = store.folderOf(record.token);
    const outputDir = path.join(folder, "work");
    await mkdir(outputDir);
    return {
      inputPath: path.join(folder, inputNameOf(record.route)),
      outputDir,
      dispose: () => Promise.resolve(),
    };
  };
}

/**
 * The job converts in this worker's own scratch folder, on a copy of its upload: converters
 * work on a local disk, and a worker that dies mid-job leaves the shared upload untouched for
 * the next one.
 */
export function inScratch(store: JobStore, scratchDir: string): PlaceJob {
  return async (record) => {
    const dir = path.join(scratchDir, record.token);
    const name = inputNameOf(record.route);
    await rm(dir, { recursive: true, force: true });
    await mkdir(path.join(dir, "work"), { recursive: true });
    await copyFile(path.join(store.folderOf(record.token), name), path.join(dir, name));
    return {
      inputPath: path.join(dir, name),
      outputDir: path.join(dir, "work"),
      dispose: () => rm(dir, { recursive: true, force: true }),
    };
  };
}

export interface JobRunnerOptions {
  store: JobStore;
  converters: ConverterTable;
  place: PlaceJob;
  /** Receives failures that are the service's own, not the file's. */
  log: (error: unknown) => void;
}

/** Runs the job of a token in a worker slot and records how it ended. */
export function jobRunner(
  options: JobRunnerOptions,
): (token: string, context: WorkerContext) => Promise<void> {
  const { store, converters, place, log } = options;
  return async (token, context) => {
    const record = await store.start(token);
    if (!record) return;
    let placement: Placement | undefined;
    try {
      placement = await place(record);
      const { inputPath, outputDir } = placement;
      const resultPath = await converters[record.route.converter].convert(
        { route: record.route, inputPath, originalName: record.originalName, outputDir, stem: "result" },
        context,
      );
      const inside = path.relative(outputDir, resultPath);
      if (inside.startsWith("..") || path.isAbsolute(inside))
        throw new Error("The converter wrote outside its folder");
      await store.finish(token, { resultPath });
    } catch (error) {
      // A converter's own failure is the file's: it is recorded, never retried.
      const message = error instanceof ConversionError ? error.message : CONVERSION_FAILED;
      if (!(error instanceof ConversionError)) log(error);
      await store.finish(token, { error: message }).catch(log);
    } finally {
      await placement?.dispose().catch(log);
    }
  };
}
