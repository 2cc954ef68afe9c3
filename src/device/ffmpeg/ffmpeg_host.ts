import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { lstat, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError } from "../../platform/errors";
import { AsyncQueue } from "../../platform/stream";
import {
  type FFmpegFacility,
  type FFmpegJob,
  type FFmpegProbe,
  type FFmpegResult,
  type FFmpegStatistics,
} from "../../platform/ffmpeg";
import {
  audioCodecOf,
  checkArguments,
  extensionOf,
  fileUrl,
  optionValue,
  type ArgumentToken,
} from "./arguments";
import { parseProbeFormat } from "./probe";
import { ProgressParser } from "./progress";

export interface FFmpegHostOptions {
  /** Virtual path to real path; throws a PlatformError "outside_storage" for a refused path. */
  resolvePath: (virtualPath: string) => Promise<string>;
  /** Real folder for working files (the application's private cache). */
  tempDir: string;
  /** Tool commands; default to "ffmpeg", "ffprobe" and "sox" on the PATH. */
  tools?: { ffmpeg?: string; ffprobe?: string; sox?: string };
}

/**
 * AMR output. This FFmpeg build has the AMR muxer but no AMR encoder; SoX has an AMR-NB
 * encoder. A template asks for AMR by naming an AMR encoder as the audio codec
 * ("-c:a libopencore_amrnb" or "amr_nb", with "-b:a" choosing the mode), and a list that
 * writes ".amr" without naming any audio codec is treated the same. Such a job runs in two
 * steps behind the one facility: FFmpeg decodes to 8 kHz mono 16-bit WAV in the private
 * cache (its progress is the job's progress), then SoX encodes that WAV to the output.
 * Return codes, cancellation and clean-up are those of any other job.
 */
const AMR_ENCODERS = new Set(["libopencore_amrnb", "amr_nb", "amrnb"]);
/** AMR-NB modes 0..7 by bit rate. */
const AMR_MODE_RATES = [4750, 5150, 5900, 6700, 7400, 7950, 10200, 12200];
/** Options the WAV step sets itself. */
const AMR_STEP_OPTIONS = new Set(["-c:a", "-codec:a", "-acodec", "-c", "-b:a", "-ar", "-ac"]);

/** Added in front of every list: no prompt, no terminal statistics, progress on stdout. */
const PREFIX = ["-hide_banner", "-nostdin", "-nostats", "-loglevel", "error", "-progress", "pipe:1"];

interface Plan {
  ffmpegArgs: string[];
  /** Second step for AMR output. */
  sox?: { args: string[]; wav: string };
  outputReal: string;
  outputExisted: boolean;
  /** Real paths to show as virtual ones in messages. */
  names: Array<[real: string, virtual: string]>;
}

interface Job {
  cancelled: boolean;
  children: Set<number>;
  finished: Promise<unknown>;
}

interface Exit {
  code: number | null;
  stderr: string;
  missing: boolean;
}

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

  execute(args: string[], signal?: AbortSignal): FFmpegJob {
    const statistics = new AsyncQueue<FFmpegStatistics>();
    const job: Job = { cancelled: false, children: new Set(), finished: Promise.resolve() };
    const onAbort = (): void => this.cancelJob(job);
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) job.cancelled = true;
    this.jobs.add(job);
    const result = this.run(job, args, statistics).finally(() => {
      this.jobs.delete(job);
      statistics.close();
      signal?.removeEventListener("abort", onAbort);
    });
    job.finished = result.catch(() => undefined);
    return { statistics, result };
  }

  async cancelAll(): Promise<void> {
    const jobs = [...this.jobs];
    for (const job of jobs) this.cancelJob(job);
    await Promise.all(jobs.map((job) => job.finished));
  }

  async probe(path: string): Promise<FFmpegProbe | null> {
    const real = await this.options.resolvePath(path);
    await requireFile(real, path);
    const out: string[] = [];
    const exit = await this.spawnTool(
      undefined,
      this.ffprobe,
      ["-v", "error", "-show_format", "-of", "json", ...literalImageInput(path), fileUrl(real)],
      (chunk) => out.push(chunk),
    );
    if (exit.missing) throw new PlatformError("unsupported", "ffprobe is not installed");
    if (exit.code !== 0) return null;
    const properties = parseProbeFormat(out.join(""), path);
    return properties === null ? null : { properties };
  }

  private cancelJob(job: Job): void {
    job.cancelled = true;
    for (const pid of job.children) killGroup(pid);
  }

  private async run(
    job: Job,
    args: string[],
    statistics: AsyncQueue<FFmpegStatistics>,
  ): Promise<FFmpegResult> {
    const plan = await this.plan(args);
    if (job.cancelled) return { returnCode: "cancel" };
    let outcome: FFmpegResult = { returnCode: "failure" };
    try {
      const parser = new ProgressParser();
      const decode = await this.spawnTool(job, this.ffmpeg, plan.ffmpegArgs, (chunk) => {
        for (const timeMs of parser.push(chunk)) statistics.push({ timeMs });
      });
      if (decode.missing) throw new PlatformError("unsupported", "FFmpeg is not installed");
      outcome = this.outcomeOf(job, decode, plan);
      if (outcome.returnCode === "success" && plan.sox) {
        const encode = await this.spawnTool(job, this.sox, plan.sox.args, () => undefined);
        outcome = encode.missing
          ? { returnCode: "failure", message: "SoX is not installed" }
          : this.outcomeOf(job, encode, plan);
      }
      return outcome;
    } finally {
      if (plan.sox) await rm(plan.sox.wav, { force: true });
      // A broken or partial result is removed, but only a file this job created.
      if (outcome.returnCode !== "success" && !plan.outputExisted) await rm(plan.outputReal, { force: true });
    }
  }

  private outcomeOf(job: Job, exit: Exit, plan: Plan): FFmpegResult {
    if (exit.code === 0) return { returnCode: "success" };
    if (job.cancelled) return { returnCode: "cancel" };
    const message = virtualNames(lastLines(exit.stderr), plan.names);
    return message === "" ? { returnCode: "failure" } : { returnCode: "failure", message };
  }

  private async plan(args: string[]): Promise<Plan> {
    const checked = checkArguments(args);
    const names: Array<[real: string, virtual: string]> = [];
    const realByVirtual = new Map<string, string>();
    for (const input of checked.inputs) {
      const real = await this.options.resolvePath(input);
      await requireFile(real, input);
      realByVirtual.set(input, real);
      names.push([real, input]);
    }
    const inputReals = [...realByVirtual.values()];
    const outputReal = await this.options.resolvePath(checked.output);
    names.push([outputReal, checked.output]);
    if (inputReals.includes(outputReal))
      throw new PlatformError("invalid_argument", `FFmpeg cannot write over its input ${checked.output}`);
    const existing = await lstat(outputReal).catch(() => undefined);
    if (existing?.isDirectory()) throw new PlatformError("is_directory", `Is a directory: ${checked.output}`);
    if (existing && !checked.overwrite)
      throw new PlatformError("exists", `File already exists: ${checked.output}`);

    const translate = (token: ArgumentToken, realOf: (path: string) => string): string[] => {
      switch (token.kind) {
        case "flag":
          return [token.name];
        case "option":
          return [token.name, token.value];
        case "input":
          return [...literalImageInput(token.path), "-i", fileUrl(realOf(token.path))];
        case "output":
          return [...literalImageOutput(checked.output), fileUrl(outputReal)];
      }
    };
    const realOfInput = (path: string): string => realByVirtual.get(path) as string;
    const codec = audioCodecOf(checked.tokens);
    const toAmr =
      (codec !== undefined && AMR_ENCODERS.has(codec)) ||
      (codec === undefined && extensionOf(checked.output) === "amr");
    // Without "-y" FFmpeg is told never to replace a file, even one that appeared after the check.
    const noReplace = checked.overwrite ? [] : ["-n"];

    if (!toAmr) {
      const ffmpegArgs = [
        ...PREFIX,
        ...noReplace,
        ...checked.tokens.flatMap((token) => translate(token, realOfInput)),
      ];
      return { ffmpegArgs, outputReal, outputExisted: existing !== undefined, names };
    }

    const wav = join(this.options.tempDir, `amr-${randomUUID()}.wav`);
    names.push([wav, "temporary WAV"]);
    const kept = checked.tokens.filter(
      (token) => token.kind !== "output" && !(token.kind === "option" && AMR_STEP_OPTIONS.has(token.name)),
    );
    const ffmpegArgs = [
      ...PREFIX,
      ...kept.flatMap((token) => translate(token, realOfInput)),
      ...["-vn", "-c:a", "pcm_s16le", "-ar", "8000", "-ac", "1", "-f", "wav", "-y", fileUrl(wav)],
    ];
    const mode = amrMode(optionValue(checked.tokens, "-b:a"));
    const soxArgs = [
      "-V1",
      "--no-show-progress",
      "-t",
      "wav",
      wav,
      "-t",
      "amr-nb",
      "-C",
      String(mode),
      outputReal,
    ];
    return {
      ffmpegArgs,
      sox: { args: soxArgs, wav },
      outputReal,
      outputExisted: existing !== undefined,
      names,
    };
  }

  private spawnTool(
    job: Job | undefined,
    command: string,
    args: string[],
    onStdout: (chunk: string) => void,
  ): Promise<Exit> {
    return new Promise((resolve) => {
      // Own process group, so that cancelling ends the tool and anything it started.
      const child = spawn(command, args, { detached: true, stdio: ["ignore", "pipe", "pipe"] });
      let stderr = "";
      let missing = false;
      const pid = child.pid;
      if (pid !== undefined) {
        job?.children.add(pid);
        if (job?.cancelled) killGroup(pid);
      }
      child.stdout.setEncoding("utf8").on("data", onStdout);
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        stderr = (stderr + chunk).slice(-8192);
      });
      child.on("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT") missing = true;
        else stderr += error.message;
      });
      child.on("close", (code) => {
        if (pid !== undefined) job?.children.delete(pid);
        resolve({ code, stderr, missing });
      });
    });
  }
}

/**
 * FFmpeg reads and writes still images through its image-sequence format, which takes a
 * "%" in a name as a frame-number pattern ("100%.png" would not be found). A single
 * picture is meant literally.
 */
const IMAGE_EXTENSIONS = new Set(["bmp", "jpg", "jpeg", "png", "tga", "tif", "tiff"]);

function literalImageInput(path: string): string[] {
  return IMAGE_EXTENSIONS.has(extensionOf(path)) && path.includes("%")
    ? ["-f", "image2", "-pattern_type", "none"]
    : [];
}

function literalImageOutput(path: string): string[] {
  return IMAGE_EXTENSIONS.has(extensionOf(path)) ? ["-update", "1"] : [];
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

async function requireFile(real: string, virtual: string): Promise<void> {
  const info = await stat(real).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT" || error.code === "ENOTDIR")
      throw new PlatformError("not_found", `No such file: ${virtual}`);
    throw new PlatformError("permission_denied", `Cannot read ${virtual}`);
  });
  if (!info.isFile())
    throw new PlatformError(
      info.isDirectory() ? "is_directory" : "invalid_argument",
      `Not a file: ${virtual}`,
    );
}

function amrMode(bitrate: string | undefined): number {
  if (bitrate === undefined) return 7;
  const match = /^(\d+(?:\.\d+)?)([kKmM]?)$/.exec(bitrate);
  if (!match) return 7;
  const scale = match[2] === "" ? 1 : match[2]?.toLowerCase() === "k" ? 1000 : 1_000_000;
  const rate = Number(match[1]) * scale;
  let mode = 0;
  AMR_MODE_RATES.forEach((modeRate, index) => {
    if (modeRate <= rate + 1) mode = index;
  });
  return mode;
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
