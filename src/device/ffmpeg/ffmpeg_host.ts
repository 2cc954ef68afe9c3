import { randomBytes } from "node:crypto";
import { lstat, mkdir, realpath, rm } from "node:fs/promises";
import path from "node:path";
import { PlatformError } from "../../platform/errors";
import { AsyncQueue, type Job as Running } from "../../platform/stream";
import type { FFmpegFacility } from "../../platform/device_api";
import type { CallOptions } from "../../platform/facility";
import type { FFmpegProbe, FFmpegResult, FFmpegStatistics } from "../../platform/ffmpeg";
import type { ToolExit } from "../../runner";
import { runCheckedTool } from "../checked_tool";
import { makeCheckedFolder, requireFile } from "../output_file";
import { placeFile } from "../place_file";
import { checkArguments, fileUrl, type CheckedArguments } from "./arguments";
import { planJob, probeArguments, type FFmpegPlan } from "./plan";
import { parseProbeFormat } from "./probe";
import { ProgressParser } from "./progress";
import { ffmpegFacility } from "../../platform/facilities/ffmpeg";
import { followJob, implementation } from "../calls";

export interface FFmpegHostOptions {
  /** Virtual path to real path; throws a PlatformError "outside_storage" for a refused path. */
  resolvePath: (virtualPath: string) => Promise<string>;
  /**
   * Checks the real path of a file once it is open for a tool (a link swapped in after the
   * resolver's check is refused); throws a PlatformError. Without it only the resolver checks.
   */
  checkOpened?: (virtualPath: string, openedReal: string) => void;
  /** Tool commands; default to "ffmpeg", "ffprobe" and "sox" on the PATH. */
  tools?: { ffmpeg?: string; ffprobe?: string; sox?: string };
}

interface Job {
  controller: AbortController;
  finished: Promise<unknown>;
}

/** A checked list with its files found on disk, before anything is created. */
interface ResolvedJob {
  checked: CheckedArguments;
  inputs: Map<string, string>;
  outputReal: string;
}

/**
 * FFmpeg (and SoX for AMR) for the app's conversions. The list is checked and translated by
 * pure functions (arguments.ts, plan.ts); this class finds the files, runs the tools through
 * the process runner (confined: the inputs read-only, the job's own folder writable), and
 * places the result onto the output only when the whole job succeeded.
 */
export class FFmpegHost implements FFmpegFacility {
  private readonly jobs = new Set<Job>();
  private readonly ffmpeg: string;
  private readonly ffprobe: string;
  private readonly sox: string;

  constructor(private readonly options: FFmpegHostOptions) {
    this.ffmpeg = options.tools?.ffmpeg ?? "ffmpeg";
    this.ffprobe = options.tools?.ffprobe ?? "ffprobe";
    this.sox = options.tools?.sox ?? "sox";
  }

  /** Starts one job; the signal (the client's cancel, or the end of its session) cancels it. */
  execute(args: string[], { signal }: CallOptions = {}): Running<FFmpegStatistics, FFmpegResult> {
    const statistics = new AsyncQueue<FFmpegStatistics>();
    const controller = new AbortController();
    const job: Job = { controller, finished: Promise.resolve() };
    const onAbort = (): void => controller.abort();
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) controller.abort();
    this.jobs.add(job);
    const result = this.run(args, controller.signal, statistics).finally(() => {
      this.jobs.delete(job);
      statistics.close();
      signal?.removeEventListener("abort", onAbort);
    });
    job.finished = result.catch(() => undefined);
    return { progress: statistics, result };
  }

  async cancelAll(): Promise<void> {
    const jobs = [...this.jobs];
    for (const job of jobs) job.controller.abort();
    await Promise.all(jobs.map((job) => job.finished));
  }

  async probe(virtualPath: string): Promise<FFmpegProbe | null> {
    const real = await this.options.resolvePath(virtualPath);
    await requireFile(real, virtualPath);
    let out = "";
    const exit = await this.tool({
      command: this.ffprobe,
      args: probeArguments(real, virtualPath),
      readOnly: [[real, virtualPath]],
      onStdout: (chunk) => (out += chunk.toString("utf8")),
    });
    if (exit.missing) throw new PlatformError("unsupported", "ffprobe is not installed");
    if (exit.code !== 0) return null;
    const properties = parseProbeFormat(out, virtualPath);
    return properties === null ? null : { properties };
  }

  private async run(
    args: string[],
    signal: AbortSignal,
    statistics: AsyncQueue<FFmpegStatistics>,
  ): Promise<FFmpegResult> {
    const resolved = await this.resolve(checkArguments(args));
    if (signal.aborted) return { returnCode: "cancel" };
    const { checked, outputReal } = resolved;
    // The output's folder is made here, so that the app needs no round trip to prepare it.
    const folder = path.dirname(outputReal);
    const virtualFolder = path.posix.dirname(checked.output);
    const checkFolder = (openedReal: string): void => this.options.checkOpened?.(virtualFolder, openedReal);
    // The job's own folder beside the output: the only place its tools may write, on the
    // output's file system so that the finished result is moved, never copied, into place.
    const workDir = path.join(folder, `.${path.basename(outputReal)}.${randomBytes(6).toString("hex")}.part`);
    try {
      await makeCheckedFolder(folder, checkFolder);
      await mkdir(workDir, { mode: 0o700 });
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      return failure(error, checked.output);
    }
    try {
      const plan = planJob(checked, { inputs: resolved.inputs, workDir });
      const outcome = await this.runPlan(plan, resolved, [workDir, virtualFolder], signal, statistics);
      if (outcome.returnCode !== "success") return outcome;
      // The folder again, right before the result is moved into it.
      checkFolder(await realpath(folder));
      await placeFile(plan.produced, outputReal, { replace: checked.overwrite }).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === "EEXIST")
          throw new PlatformError("exists", `File already exists: ${checked.output}`);
        throw error;
      });
      return outcome;
    } finally {
      await rm(workDir, { recursive: true, force: true });
    }
  }

  private async runPlan(
    plan: FFmpegPlan,
    resolved: ResolvedJob,
    workDir: readonly [real: string, virtual: string],
    signal: AbortSignal,
    statistics: AsyncQueue<FFmpegStatistics>,
  ): Promise<FFmpegResult> {
    const parser = new ProgressParser();
    const inputs = [...resolved.inputs].map(([virtual, real]): [string, string] => [real, virtual]);
    const decode = await this.tool({
      command: this.ffmpeg,
      args: plan.ffmpegArgs,
      readOnly: inputs,
      workDir,
      signal,
      onStdout: (chunk) => {
        for (const timeMs of parser.push(chunk.toString("utf8"))) statistics.push({ timeMs });
      },
    });
    if (decode.missing) throw new PlatformError("unsupported", "FFmpeg is not installed");
    let outcome = outcomeOf(decode, plan);
    if (outcome.returnCode === "success" && plan.sox) {
      const encode = await this.tool({
        command: this.sox,
        args: plan.sox.args,
        readOnly: [],
        workDir,
        signal,
      });
      outcome = encode.missing
        ? { returnCode: "failure", message: "SoX is not installed" }
        : outcomeOf(encode, plan);
    }
    return outcome;
  }

  /**
   * One tool run; its inputs, and the job's folder it writes in, are checked again once opened,
   * against what the resolver allowed.
   */
  private tool(run: {
    command: string;
    args: string[];
    readOnly: Array<[real: string, virtual: string]>;
    /** The job's folder and the virtual folder of the output it stands for; none for a probe. */
    workDir?: readonly [real: string, virtual: string];
    signal?: AbortSignal;
    onStdout?: (chunk: Buffer) => void;
  }): Promise<ToolExit> {
    const { readOnly, workDir, ...rest } = run;
    return runCheckedTool(
      {
        ...rest,
        inputs: readOnly,
        outputs: workDir ? [workDir] : [],
        ...(workDir ? { cwd: workDir[0] } : {}),
      },
      this.options.checkOpened,
    );
  }

  private async resolve(checked: CheckedArguments): Promise<ResolvedJob> {
    const inputs = new Map<string, string>();
    for (const input of checked.inputs) {
      const real = await this.options.resolvePath(input);
      await requireFile(real, input);
      inputs.set(input, real);
    }
    const outputReal = await this.options.resolvePath(checked.output);
    const sameFile = await Promise.all(
      [...inputs.values()].map(
        async (real) => (await realpathOrSelf(real)) === (await realpathOrSelf(outputReal)),
      ),
    );
    if (sameFile.includes(true))
      throw new PlatformError("invalid_argument", `FFmpeg cannot write over its input ${checked.output}`);
    const existing = await lstat(outputReal).catch(() => undefined);
    if (existing?.isDirectory()) throw new PlatformError("is_directory", `Is a directory: ${checked.output}`);
    if (existing && !checked.overwrite)
      throw new PlatformError("exists", `File already exists: ${checked.output}`);
    return { checked, inputs, outputReal };
  }
}

function outcomeOf(exit: ToolExit, plan: FFmpegPlan): FFmpegResult {
  if (exit.code === 0) return { returnCode: "success" };
  if (exit.cancelled) return { returnCode: "cancel" };
  const message = virtualNames(lastLines(exit.stderr), plan.names);
  return message === "" ? { returnCode: "failure" } : { returnCode: "failure", message };
}

/** A job that could not even start writing (a file stands where its folder must be, say) fails like a failed run. */
function failure(error: unknown, output: string): FFmpegResult {
  const code = (error as NodeJS.ErrnoException).code;
  const why =
    code === "ENOTDIR" || code === "EEXIST"
      ? "Not a folder"
      : code === "ENOENT"
        ? "No such folder"
        : `Cannot write (${code ?? "error"})`;
  return { returnCode: "failure", message: `${why}: ${path.posix.dirname(output)}` };
}

async function realpathOrSelf(real: string): Promise<string> {
  return realpath(real).catch(() => real);
}

function lastLines(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(-4)
    .join("\n");
}

function virtualNames(message: string, names: ReadonlyArray<[string, string]>): string {
  let text = message;
  for (const [real, virtual] of [...names].sort((a, b) => b[0].length - a[0].length)) {
    text = text.split(fileUrl(real)).join(virtual).split(real).join(virtual);
  }
  return text;
}

export const ffmpegImplementation = (ffmpeg: FFmpegHost) =>
  implementation(ffmpegFacility, {
    execute: ([args], { signal, progress }) => followJob(ffmpeg.execute(args, { signal }), progress),
    cancelAll: () => ffmpeg.cancelAll(),
    probe: ([path]) => ffmpeg.probe(path),
  });
