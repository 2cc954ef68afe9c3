import { stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PlatformError } from "../../platform";
import { RecognitionPool } from "./recognition_pool";
import { JOB_DIR, runConfined } from "./run_confined";
import { tesseractArguments, type RecognitionRequest } from "./tesseract_args";

export interface OcrHostOptions {
  /** Virtual path to real path, with the storage's checks. */
  resolvePath(virtualPath: string): Promise<string>;
  tesseract?: string;
  cores?: number;
  timeoutMs?: number;
}

// Where the image appears inside the confinement (the real path where there is none).
const INPUT = `${JOB_DIR}/input`;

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
  async recognize(virtualPath: string, request: RecognitionRequest, signal?: AbortSignal): Promise<string> {
    const real = await this.options.resolvePath(virtualPath);
    const info = await stat(real).catch(() => {
      throw new PlatformError("not_found", `No such file: ${virtualPath}`);
    });
    if (info.isDirectory()) throw new PlatformError("is_directory", `Not a file: ${virtualPath}`);
    const args = tesseractArguments(INPUT, request);
    return this.pool.run(async (threads) => {
      const exit = await runConfined({
        command: this.tesseract,
        args,
        readOnly: [{ real: path.resolve(real), at: INPUT }],
        env: { OMP_THREAD_LIMIT: String(threads) },
        timeoutMs: this.timeoutMs,
        ...(signal ? { signal } : {}),
      });
      if (exit.code !== 0) throw new PlatformError("tool_failed", failureText(exit.stderr));
      return exit.stdout;
    }, signal);
  }
}

/** Tesseract's own complaint, without its banner lines or any path. */
function failureText(stderr: string): string {
  const lines = stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !/^(Tesseract Open Source|Estimating resolution|Warning)/.test(line));
  const last = lines[lines.length - 1] ?? "Text recognition failed";
  return last.replaceAll(INPUT, "image");
}
