import { copyFile, link, mkdir, stat } from "node:fs/promises";
import path from "node:path";
import {
  ConversionError,
  ConversionAborted,
  type ConversionJob,
  type Converter,
  type ConverterHealth,
  type WorkerContext,
} from "./converters";
import { runTool, wasStopped } from "./sandbox";
import { versionLine } from "./tools";

/** Targets that are documents rather than e-books: their failures say so. */
const DOCUMENT_TARGETS = new Set(["docx", "doc", "odt", "rtf", "txt"]);

/** The sentence of a failed e-book conversion, naming the kind of file the user asked for. */
export function ebookFailure(target: string): string {
  return DOCUMENT_TARGETS.has(target)
    ? "This document could not be converted. It may be damaged or protected."
    : "This e-book could not be converted. It may be damaged or protected.";
}

/**
 * The name Calibre sees the input under. It takes a book's title from the file name when the
 * book has none (a PDF without a title, say), so the upload's own name is what it must see.
 */
export function titledName(originalName: string, source: string): string {
  const base = path.basename(originalName.replace(/\\/g, "/"));
  const dot = base.lastIndexOf(".");
  const stem = (dot > 0 ? base.slice(0, dot) : base)
    .normalize("NFC")
    .replace(/[\p{Cc}/]+/gu, " ")
    .replace(/^[.\s]+/, "")
    .slice(0, 120)
    .trim();
  return `${stem === "" ? "book" : stem}.${source}`;
}

/** Calibre's ebook-convert for e-books; its configuration lives in the worker's folder. */
export class EbookConverter implements Converter {
  constructor(private readonly command = "ebook-convert") {}

  async convert(job: ConversionJob, context: WorkerContext): Promise<string> {
    const output = path.join(job.outputDir, `${job.stem}.${job.route.target}`);
    const runtime = path.join(job.outputDir, ".runtime");
    const named = path.join(job.outputDir, ".named");
    await mkdir(runtime, { recursive: true, mode: 0o700 });
    await mkdir(named, { recursive: true });
    const input = path.join(named, titledName(job.originalName, job.route.source));
    await link(job.inputPath, input).catch(() => copyFile(job.inputPath, input));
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
      args: [input, output],
      cwd: job.outputDir,
      env,
      readOnly: [input],
      writable: [job.outputDir, context.workerDir],
      isolation: context.isolation,
      signal: context.signal,
    });
    if (wasStopped(exit)) throw new ConversionAborted();
    if (exit.missing) throw new ConversionError("Calibre is not installed on the service.");
    const info = await stat(output).catch(() => undefined);
    if (exit.code !== 0 || !info?.isFile() || info.size === 0)
      throw new ConversionError(ebookFailure(job.route.target));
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
      readOnly: [job.inputPath],
      writable: [job.outputDir],
      isolation: context.isolation,
      signal: context.signal,
    });
    if (wasStopped(exit)) throw new ConversionAborted();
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
