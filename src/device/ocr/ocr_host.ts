import { stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PlatformError, type PageWords } from "../../platform";
import { RecognitionPool } from "./recognition_pool";
import { runCheckedTool, type OpenedCheck } from "../checked_tool";
import { tesseractArguments, type RecognitionRequest } from "./tesseract_args";
import { parseTsv } from "./tsv";

export interface OcrHostOptions {
  /** Virtual path to real path, with the storage's checks. */
  resolvePath(virtualPath: string): Promise<string>;
  /** The storage's check of the file Tesseract opens. */
  checkOpened?: OpenedCheck;
  tesseract?: string;
  cores?: number;
  timeoutMs?: number;
}

/** Recognised text beyond this is cut off; a page holds a few kilobytes. */
const STDOUT_LIMIT = 64 * 1024 * 1024;

/** Text recognition by Tesseract, one image file per call. */
export class OcrHost {
  private readonly pool: RecognitionPool;
  private readonly tesseract: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: OcrHostOptions) {
    this.pool = new RecognitionPool(options.cores ?? os.availableParallelism());
    this.tesseract = options.tesseract ?? "tesseract";
    this.timeoutMs = options.timeoutMs ?? 300_000;
  }

  /** Threads of the recognitions running now. */
  get running(): number {
    return this.pool.running;
  }

  /** The recognised text of the image at a virtual path. */
  recognize(virtualPath: string, request: RecognitionRequest, signal?: AbortSignal): Promise<string> {
    return this.run(virtualPath, request, [], signal);
  }

  /** The same recognition answered with each word's place on the picture, from Tesseract's TSV. */
  async words(virtualPath: string, request: RecognitionRequest, signal?: AbortSignal): Promise<PageWords> {
    return parseTsv(await this.run(virtualPath, request, ["tsv"], signal));
  }

  /** Tesseract's standard output for one image; `configs` name its output files ("tsv"). */
  private async run(
    virtualPath: string,
    request: RecognitionRequest,
    configs: string[],
    signal?: AbortSignal,
  ): Promise<string> {
    const real = await this.options.resolvePath(virtualPath);
    const info = await stat(real).catch(() => {
      throw new PlatformError("not_found", `No such file: ${virtualPath}`);
    });
    if (info.isDirectory()) throw new PlatformError("is_directory", `Not a file: ${virtualPath}`);
    const input = path.resolve(real);
    const args = [...tesseractArguments(input, request), ...configs];
    return this.pool.run(async (threads) => {
      const out: Buffer[] = [];
      let size = 0;
      const exit = await runCheckedTool(
        {
          command: this.tesseract,
          args,
          inputs: [[input, virtualPath]],
          env: { OMP_THREAD_LIMIT: String(threads) },
          timeoutMs: this.timeoutMs,
          ...(signal ? { signal } : {}),
          onStdout: (chunk) => {
            if (size + chunk.length > STDOUT_LIMIT) return;
            size += chunk.length;
            out.push(chunk);
          },
        },
        this.options.checkOpened,
      );
      if (exit.missing) throw new PlatformError("unsupported", "Tesseract is not installed");
      if (exit.cancelled) throw new PlatformError("cancelled", "The recognition was cancelled");
      if (exit.code !== 0) throw new PlatformError("tool_failed", failureText(exit.stderr, input));
      return Buffer.concat(out).toString("utf8");
    }, signal);
  }
}

/** Tesseract's own complaint, without its banner lines or any path. */
function failureText(stderr: string, input: string): string {
  const lines = stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !/^(Tesseract Open Source|Estimating resolution|Warning)/.test(line));
  const last = lines[lines.length - 1] ?? "Text recognition failed";
  return last.replaceAll(input, "image");
}
