import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import {
  ConversionAborted,
  ConversionError,
  type ConversionJob,
  type Converter,
  type ConverterHealth,
  type WorkerContext,
} from "./converters";
import { runTool } from "./sandbox";
import { versionLine } from "./tools";

/** Calibre's ebook-convert for e-books; its configuration lives in the worker's folder. */
export class EbookConverter implements Converter {
  constructor(private readonly command = "ebook-convert") {}

  async convert(job: ConversionJob, context: WorkerContext): Promise<string> {
    const output = path.join(job.outputDir, `${job.stem}.${job.route.target}`);
    const runtime = path.join(job.outputDir, ".runtime");
    await mkdir(runtime, { recursive: true, mode: 0o700 });
    const env: Record<string, string> = {
      HOME: context.workerDir,
      XDG_RUNTIME_DIR: runtime,
      CALIBRE_CONFIG_DIRECTORY: path.join(context.workerDir, "calibre"),
      CALIBRE_TEMP_DIR: runtime,
    };
    // Its PDF output runs a web engine whose sandbox refuses to start as root.
    if (process.getuid?.() === 0) env.QTWEBENGINE_CHROMIUM_FLAGS = "--no-sandbox";
    const exit = await runTool({
      command: this.command,
      args: [job.inputPath, output],
      cwd: job.outputDir,
      env,
      isolation: context.isolation,
      signal: context.signal,
    });
    if (exit.aborted) throw new ConversionAborted();
    if (exit.missing) throw new ConversionError("Calibre is not installed on the service.");
    const info = await stat(output).catch(() => undefined);
    if (exit.code !== 0 || !info?.isFile() || info.size === 0)
      throw new ConversionError("This e-book could not be converted. It may be damaged or protected.");
    return output;
  }

  health(): Promise<ConverterHealth> {
    return versionLine(this.command, ["--version"], (text) => text.includes("calibre"));
  }
}

/** Poppler's pdftotext: a PDF's text layer as UTF-8 text. */
export class PdfTextConverter implements Converter {
  constructor(private readonly command = "pdftotext") {}

  async convert(job: ConversionJob, context: WorkerContext): Promise<string> {
    const output = path.join(job.outputDir, `${job.stem}.txt`);
    const exit = await runTool({
      command: this.command,
      args: ["-enc", "UTF-8", "-layout", job.inputPath, output],
      cwd: job.outputDir,
      isolation: context.isolation,
      signal: context.signal,
    });
    if (exit.aborted) throw new ConversionAborted();
    if (exit.missing) throw new ConversionError("pdftotext is not installed on the service.");
    const info = await stat(output).catch(() => undefined);
    if (exit.code !== 0 || !info?.isFile())
      throw new ConversionError("The text of this PDF could not be read. It may be damaged or protected.");
    return output;
  }

  health(): Promise<ConverterHealth> {
    return versionLine(this.command, ["-v"], (text) => text.includes("pdftotext"));
  }
}
