import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { PlatformError } from "../../platform/errors";
import type { PageSize } from "../../platform/facilities/pdf";
import { pdfTroubleSentence } from "../../platform/facilities/pdf_messages";
import { PRIVATE_CACHE } from "../../platform/paths";
import type { OpenedCheck } from "../checked_tool";
import { withOpenedInputs } from "./opened_inputs";
import { pdfJobError, RenderPool, type RenderPoolOptions } from "./render_pool";
import type { RenderReply } from "./render_worker";

/** Page sizes are reported in pixels at this density, so that pages come out legible. */
export const RENDER_DPI = 150;
const POINTS_PER_INCH = 72;
const RENDER_FOLDER = `${PRIVATE_CACHE}/pdf_pages`;
const JPEG_QUALITY = 80;
/** No side longer than this, and no more pixels than a 60-megapixel picture. */
const MAX_SIDE = 16_384;
const MAX_PIXELS = 60_000_000;

export interface PageRendererOptions extends RenderPoolOptions {
  resolvePath: (virtualPath: string) => Promise<string>;
  /** The storage's check of the opened PDF against the path it allowed. */
  checkOpened?: OpenedCheck;
  /** Threads shared with the merger; the renderer makes its own when none is given. */
  threads?: RenderPool;
}

function nameOf(virtualPath: string): string {
  return virtualPath.slice(virtualPath.lastIndexOf("/") + 1);
}

function failure(virtualPath: string, reply: Extract<RenderReply, { ok: false }>): PlatformError {
  switch (reply.trouble) {
    case "missing":
      return new PlatformError("not_found", `File not found: ${virtualPath}`);
    case "password":
    case "damaged":
      return new PlatformError("invalid_data", pdfTroubleSentence(nameOf(virtualPath), reply.trouble));
    case "failed":
    case "refused":
      return new PlatformError("tool_failed", `The page of ${nameOf(virtualPath)} could not be drawn`);
  }
}

/** The device's PDF page renderer: page 1 of a PDF, its size, and a JPEG of it on white. */
export class PdfPageRenderer {
  private readonly pool: RenderPool;

  constructor(private readonly options: PageRendererOptions) {
    this.pool = options.threads ?? new RenderPool(options);
  }

  private async ask(virtualPath: string, job: Parameters<RenderPool["run"]>[0], signal?: AbortSignal) {
    let reply: RenderReply;
    try {
      reply = await this.pool.run(job, signal);
    } catch (error) {
      throw pdfJobError(error, "Rendering was cancelled", nameOf(virtualPath));
    }
    if (!reply.ok) throw failure(virtualPath, reply);
    return reply;
  }

  /** Page 1's displayed size, in pixels at 150 dots per inch. */
  async pageSize(virtualPath: string, signal?: AbortSignal): Promise<PageSize> {
    const reply = await withOpenedInputs(this.options, async (open) =>
      this.ask(virtualPath, { op: "size", input: await open(virtualPath) }, signal),
    );
    if (!("width" in reply)) throw new PlatformError("internal", "The PDF thread answered no size");
    const scale = RENDER_DPI / POINTS_PER_INCH;
    return {
      width: Math.max(1, Math.round(reply.width * scale)),
      height: Math.max(1, Math.round(reply.height * scale)),
    };
  }

  /** Draws page 1 at exactly width × height pixels as a JPEG in the private cache; answers its path. */
  async render(virtualPath: string, width: number, height: number, signal?: AbortSignal): Promise<string> {
    if (
      !Number.isInteger(width) ||
      !Number.isInteger(height) ||
      width < 1 ||
      height < 1 ||
      width > MAX_SIDE ||
      height > MAX_SIDE ||
      width * height > MAX_PIXELS
    )
      throw new PlatformError("invalid_argument", `A page cannot be drawn at ${width} by ${height} pixels`);
    const virtualOut = `${RENDER_FOLDER}/${randomUUID()}.jpg`;
    await withOpenedInputs(this.options, async (open) => {
      const input = await open(virtualPath);
      const output = await this.options.resolvePath(virtualOut);
      await mkdir(path.dirname(output), { recursive: true });
      await this.ask(
        virtualPath,
        { op: "render", input, output, width, height, quality: JPEG_QUALITY },
        signal,
      );
    });
    return virtualOut;
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
