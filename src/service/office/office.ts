import { randomBytes } from "node:crypto";
import { copyFile, link, mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  ConversionAborted,
  ConversionError,
  type ConversionJob,
  type Converter,
  type ConverterHealth,
  type WorkerContext,
} from "../converters";
import type { OfficeFamily } from "../formats";
import { runTool, startTool, wasStopped, type RunningTool } from "../sandbox";
import { versionLine } from "../tools";

/** Export filter (and its options) per module and target. */
const EXPORTS: Record<OfficeFamily, Record<string, { filter: string; options?: string }>> = {
  text: {
    pdf: { filter: "writer_pdf_Export" },
    docx: { filter: "MS Word 2007 XML" },
    doc: { filter: "MS Word 97" },
    odt: { filter: "writer8" },
    rtf: { filter: "Rich Text Format" },
    txt: { filter: "Text (encoded)", options: "UTF8" },
    html: { filter: "HTML (StarWriter)" },
  },
  sheet: {
    pdf: { filter: "calc_pdf_Export" },
    xlsx: { filter: "Calc MS Excel 2007 XML" },
    xls: { filter: "MS Excel 97" },
    html: { filter: "HTML (StarCalc)" },
  },
  slides: {
    pdf: { filter: "impress_pdf_Export" },
    pptx: { filter: "Impress MS PowerPoint 2007 XML" },
    ppt: { filter: "MS PowerPoint 97" },
  },
  graphic: { pdf: { filter: "draw_pdf_Export" } },
};

/** HTML opens in the web module by default, whose PDF export drops content; open it as a text document. */
const IMPORTS: Record<string, string> = { html: "HTML (StarWriter)" };

export interface OfficeCommand {
  filter: string;
  options?: string;
  infilter?: string;
}

export function officeCommandFor(family: OfficeFamily, source: string, target: string): OfficeCommand {
  const exported = EXPORTS[family][target];
  if (!exported)
    throw new ConversionError(`LibreOffice cannot write ${target.toUpperCase()} from this file.`);
  const infilter = IMPORTS[source];
  return { ...exported, ...(infilter ? { infilter } : {}) };
}

/** Command-line arguments of a fresh, one-job soffice (pure, so that it is tested without the tool). */
export function freshOfficeArgs(
  command: OfficeCommand,
  target: string,
  profileDir: string,
  input: string,
  outDir: string,
): string[] {
  const format = [target, command.filter, ...(command.options ? [command.options] : [])].join(":");
  return [
    "--headless",
    "--norestore",
    "--nolockcheck",
    "--nologo",
    `-env:UserInstallation=${pathToFileURL(profileDir).href}`,
    ...(command.infilter ? [`--infilter=${command.infilter}`] : []),
    "--convert-to",
    format,
    "--outdir",
    outDir,
    input,
  ];
}

export interface OfficeOptions {
  /** soffice command; "soffice" on the PATH by default. */
  soffice?: string;
  /** Python with the UNO bridge, for the warm mode; "/usr/bin/python3" by default. */
  python?: string;
  /** Keep one LibreOffice per worker running between jobs (true by default). */
  warm?: boolean;
  /** How long a warm LibreOffice may take to start (a first start on a busy machine is slow). */
  startSeconds?: number;
  /** Where start-up failures are reported, with soffice's status and last lines; stderr by default. */
  log?: (line: string) => void;
}

/** A long-lived soffice grows with every document; a fresh one after this many keeps its memory bounded. */
const RECYCLE_AFTER = 200;

const WORKER_SCRIPT = fileURLToPath(new URL("./office_worker.py", import.meta.url));

/**
 * LibreOffice for documents. Every worker slot has its own profile: two soffice processes
 * sharing one fail silently. Warm mode keeps one soffice per slot behind a small UNO script,
 * which saves the start-up that is most of a small document's conversion time; that soffice
 * lives in one sandbox per slot, which sees only the slot's folder, so each job's files are
 * placed there for the job and removed after it.
 */
export class OfficeConverter implements Converter {
  private readonly soffice: string;
  private readonly python: string;
  private readonly warm: boolean;
  private readonly startSeconds: number;
  private readonly log: (line: string) => void;
  private readonly offices = new Map<number, WarmOffice>();

  constructor(options: OfficeOptions = {}) {
    this.soffice = options.soffice ?? "soffice";
    this.python = options.python ?? "/usr/bin/python3";
    this.warm = options.warm ?? true;
    this.startSeconds = options.startSeconds ?? 90;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  async convert(job: ConversionJob, context: WorkerContext): Promise<string> {
    const { route } = job;
    const command = officeCommandFor(route.family ?? "text", route.source, route.target);
    const output = path.join(job.outputDir, `${job.stem}.${route.target}`);
    if (this.warm) await this.convertWarm(job, command, output, context);
    else await this.convertFresh(job, command, context);
    await requireOutput(output, context.signal);
    return output;
  }

  private async convertWarm(
    job: ConversionJob,
    command: OfficeCommand,
    output: string,
    context: WorkerContext,
  ): Promise<void> {
    // The slot's sandbox sees its folder only: the job's input goes in, the result comes out.
    const slotJob = path.join(context.workerDir, "job");
    await rm(slotJob, { recursive: true, force: true });
    await mkdir(slotJob);
    try {
      const input = path.join(slotJob, `input.${job.route.source}`);
      await link(job.inputPath, input).catch(() => copyFile(job.inputPath, input));
      const produced = path.join(slotJob, `${job.stem}.${job.route.target}`);
      const office = await this.officeFor(context);
      await office.convert({ input, output: produced, ...command }, context.signal);
      await rename(produced, output).catch(() => {
        throw new ConversionError("LibreOffice could not convert this file.");
      });
    } finally {
      await rm(slotJob, { recursive: true, force: true });
    }
  }

  /**
   * The slot's warm office, started when missing, dead or worn. A start that fails is tried
   * once more with a fresh profile (a profile left half-made by a killed start would fail
   * every later one); the log gets soffice's status and last lines either way.
   */
  private async officeFor(context: WorkerContext): Promise<WarmOffice> {
    const office = this.offices.get(context.workerId);
    if (office && !office.dead && office.conversions < RECYCLE_AFTER) {
      await office.ready;
      return office;
    }
    office?.stop();
    for (let attempt = 1; ; attempt++) {
      const starting = new WarmOffice(this.python, this.soffice, context, this.startSeconds);
      this.offices.set(context.workerId, starting);
      const onAbort = (): void => starting.stop();
      context.signal.addEventListener("abort", onAbort, { once: true });
      if (context.signal.aborted) starting.stop();
      try {
        await starting.ready;
        return starting;
      } catch (error) {
        if (context.signal.aborted) throw new ConversionAborted();
        const reason = error instanceof WarmStartFailure ? error.reason : String(error);
        this.log(
          `LibreOffice did not start in worker slot ${context.workerId} (attempt ${attempt}): ${reason}`,
        );
        starting.stop();
        if (attempt >= 2) throw new ConversionError("LibreOffice could not be started on the service.");
        await rm(profileOf(context), { recursive: true, force: true });
      } finally {
        context.signal.removeEventListener("abort", onAbort);
      }
    }
  }

  private async convertFresh(
    job: ConversionJob,
    command: OfficeCommand,
    context: WorkerContext,
  ): Promise<void> {
    const profile = profileOf(context);
    const scratch = path.join(job.outputDir, ".office");
    await mkdir(scratch, { recursive: true });
    // soffice names its output after the input and writes it beside other runs' files: keep it in a scratch folder.
    const exit = await runTool({
      command: this.soffice,
      args: freshOfficeArgs(command, job.route.target, profile, job.inputPath, scratch),
      cwd: scratch,
      env: { HOME: context.workerDir },
      readOnly: [job.inputPath],
      writable: [job.outputDir, context.workerDir],
      isolation: context.isolation,
      signal: context.signal,
    });
    if (wasStopped(exit)) throw new ConversionAborted();
    if (exit.missing) throw new ConversionError("LibreOffice is not installed on the service.");
    const produced = path.join(scratch, `${path.parse(job.inputPath).name}.${job.route.target}`);
    await rename(produced, path.join(job.outputDir, `${job.stem}.${job.route.target}`)).catch(() => {
      throw new ConversionError("LibreOffice could not convert this file.");
    });
  }

  async health(): Promise<ConverterHealth> {
    const office = await versionLine(this.soffice, ["--version"], (text) => text.includes("LibreOffice"));
    if (!office.usable || !this.warm) return office;
    const bridge = await versionLine(this.python, ["-c", "import uno; print('uno bridge')"], (text) =>
      text.includes("uno bridge"),
    );
    return bridge.usable
      ? { usable: true, detail: `${office.detail}, kept warm` }
      : { usable: false, detail: `the UNO bridge for the warm mode is missing: ${bridge.detail}` };
  }

  async close(): Promise<void> {
    for (const office of this.offices.values()) office.stop();
    this.offices.clear();
    await Promise.resolve();
  }
}

function profileOf(context: WorkerContext): string {
  return path.join(context.workerDir, "office-profile");
}

async function requireOutput(output: string, signal: AbortSignal): Promise<void> {
  if (signal.aborted) throw new ConversionAborted();
  // soffice exits 0 after many failures: only the file says whether it worked.
  const info = await stat(output).catch(() => undefined);
  if (!info?.isFile() || info.size === 0)
    throw new ConversionError("LibreOffice could not convert this file.");
}

interface WarmRequest {
  input: string;
  output: string;
  filter: string;
  options?: string;
  infilter?: string;
}

interface WarmAnswer {
  ok: boolean;
  ready?: boolean;
  error?: string;
}

class WarmStartFailure extends Error {
  constructor(readonly reason: string) {
    super(`LibreOffice did not start: ${reason}`);
  }
}

/** One long-lived soffice driven through the UNO script, in the slot's sandbox; one job at a time. */
class WarmOffice {
  dead = false;
  conversions = 0;
  /** Settles once LibreOffice answers (or rejects with a WarmStartFailure). */
  readonly ready: Promise<void>;
  private tool: RunningTool | undefined;
  private readonly answers: WarmAnswer[] = [];
  private waiter: ((answer: WarmAnswer | undefined) => void) | undefined;

  constructor(python: string, soffice: string, context: WorkerContext, startSeconds: number) {
    this.ready = this.start(python, soffice, context, startSeconds);
    this.ready.catch(() => undefined);
  }

  private async start(
    python: string,
    soffice: string,
    context: WorkerContext,
    startSeconds: number,
  ): Promise<void> {
    const pipe = `pelvane_${process.pid}_${context.workerId}_${randomBytes(4).toString("hex")}`;
    const log = path.join(context.workerDir, "office.log");
    let printed = "";
    let pending = "";
    // One JSON answer a line; anything else is LibreOffice's own chatter, kept for the log.
    const onStdout = (chunk: Buffer): void => {
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        try {
          this.deliver(JSON.parse(line) as WarmAnswer);
        } catch {
          printed = `${printed}\n${line}`.slice(-2000);
        }
      }
    };
    const tool = await startTool({
      command: python,
      args: [WORKER_SCRIPT, soffice, pathToFileURL(profileOf(context)).href, pipe, log, String(startSeconds)],
      cwd: context.workerDir,
      env: { HOME: context.workerDir },
      readOnly: [WORKER_SCRIPT],
      writable: [context.workerDir],
      isolation: context.isolation,
      stdin: "pipe",
      onStdout,
    });
    this.tool = tool;
    if (this.dead) tool.kill();
    const exit = tool.exit.then((ended) => {
      this.dead = true;
      this.deliver(undefined);
      return ended;
    });
    const first = await this.next();
    if (first?.ok) return;
    const ended = first ? undefined : await exit;
    const reason =
      first?.error ??
      (ended?.missing
        ? `${python} is not installed`
        : `the UNO script ended with status ${ended?.code ?? ended?.signal ?? "?"}: ${lastLines(`${printed}\n${ended?.stderr ?? ""}`)}`);
    throw new WarmStartFailure(reason);
  }

  async convert(request: WarmRequest, signal: AbortSignal): Promise<void> {
    const onAbort = (): void => this.stop();
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      if (signal.aborted) throw new ConversionAborted();
      await this.ready;
      this.conversions += 1;
      this.tool?.stdin?.write(`${JSON.stringify(request)}\n`);
      const answer = await this.next();
      if (signal.aborted) throw new ConversionAborted();
      if (!answer) throw new ConversionError("LibreOffice stopped while converting this file.");
      if (!answer.ok) throw new ConversionError("LibreOffice could not convert this file.");
    } catch (error) {
      // Killing the office on abort also fails its start-up or its answer: report the abort.
      if (signal.aborted) throw new ConversionAborted();
      throw error;
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  }

  stop(): void {
    this.dead = true;
    this.tool?.kill();
    this.deliver(undefined);
  }

  private next(): Promise<WarmAnswer | undefined> {
    const queued = this.answers.shift();
    if (queued) return Promise.resolve(queued);
    if (this.dead) return Promise.resolve(undefined);
    return new Promise((resolve) => (this.waiter = resolve));
  }

  private deliver(answer: WarmAnswer | undefined): void {
    const wake = this.waiter;
    this.waiter = undefined;
    if (wake) wake(answer);
    else if (answer) this.answers.push(answer);
  }
}

function lastLines(text: string): string {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(-6)
    .join(" | ");
}
