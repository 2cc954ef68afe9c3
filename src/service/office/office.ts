import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, rename, stat } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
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
import { killGroup, runTool, spawnTool } from "../sandbox";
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
}

/** A long-lived soffice grows with every document; a fresh one after this many keeps its memory bounded. */
const RECYCLE_AFTER = 200;

const WORKER_SCRIPT = fileURLToPath(new URL("./office_worker.py", import.meta.url));

/**
 * LibreOffice for documents. Every worker slot has its own profile: two soffice processes
 * sharing one fail silently. Warm mode keeps one soffice per slot behind a small UNO script,
 * which saves the start-up that is most of a small document's conversion time.
 */
export class OfficeConverter implements Converter {
  private readonly soffice: string;
  private readonly python: string;
  private readonly warm: boolean;
  private readonly offices = new Map<number, WarmOffice>();

  constructor(options: OfficeOptions = {}) {
    this.soffice = options.soffice ?? "soffice";
    this.python = options.python ?? "/usr/bin/python3";
    this.warm = options.warm ?? true;
  }

  async convert(job: ConversionJob, context: WorkerContext): Promise<string> {
    const { route } = job;
    const command = officeCommandFor(route.family ?? "text", route.source, route.target);
    const output = path.join(job.outputDir, `${job.stem}.${route.target}`);
    if (this.warm) {
      let office = this.offices.get(context.workerId);
      if (!office || office.dead || office.conversions >= RECYCLE_AFTER) {
        office?.stop();
        office = new WarmOffice(this.python, this.soffice, context);
        this.offices.set(context.workerId, office);
      }
      await office.convert({ input: job.inputPath, output, ...command }, context.signal);
    } else {
      await this.convertFresh(job, command, context);
    }
    await requireOutput(output, context.signal);
    return output;
  }

  private async convertFresh(
    job: ConversionJob,
    command: OfficeCommand,
    context: WorkerContext,
  ): Promise<void> {
    const profile = path.join(context.workerDir, "office-profile");
    const scratch = path.join(job.outputDir, ".office");
    await mkdir(scratch, { recursive: true });
    // soffice names its output after the input and writes it beside other runs' files: keep it in a scratch folder.
    const exit = await runTool({
      command: this.soffice,
      args: freshOfficeArgs(command, job.route.target, profile, job.inputPath, scratch),
      cwd: scratch,
      env: { HOME: context.workerDir },
      isolation: context.isolation,
      signal: context.signal,
    });
    if (exit.aborted) throw new ConversionAborted();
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

/** One long-lived soffice driven through the UNO script; one job at a time. */
class WarmOffice {
  dead = false;
  conversions = 0;
  private readonly child: ChildProcess;
  private readonly answers: WarmAnswer[] = [];
  private waiter: ((answer: WarmAnswer | undefined) => void) | undefined;
  private readonly ready: Promise<void>;

  constructor(python: string, soffice: string, context: WorkerContext) {
    const profile = path.join(context.workerDir, "office-profile");
    const pipe = `pelvane_${process.pid}_${context.workerId}_${randomBytes(4).toString("hex")}`;
    const run = spawnTool({
      command: python,
      args: [WORKER_SCRIPT, soffice, pathToFileURL(profile).href, pipe],
      cwd: context.workerDir,
      env: { HOME: context.workerDir },
      isolation: context.isolation,
      stdin: "pipe",
    });
    this.child = run.child;
    void run.exit.then(() => {
      this.dead = true;
      this.deliver(undefined);
    });
    if (this.child.stdout) {
      createInterface({ input: this.child.stdout }).on("line", (line) => {
        try {
          this.deliver(JSON.parse(line) as WarmAnswer);
        } catch {
          // Not an answer: LibreOffice's own chatter.
        }
      });
    }
    this.ready = this.next().then((answer) => {
      if (!answer?.ok) throw new ConversionError("LibreOffice could not be started on the service.");
    });
    this.ready.catch(() => undefined);
  }

  async convert(request: WarmRequest, signal: AbortSignal): Promise<void> {
    const onAbort = (): void => this.stop();
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      if (signal.aborted) throw new ConversionAborted();
      await this.ready;
      this.conversions += 1;
      this.child.stdin?.write(`${JSON.stringify(request)}\n`);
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
    killGroup(this.child);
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
