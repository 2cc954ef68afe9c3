import { randomUUID } from "node:crypto";
import type { DrawnPage } from "../../platform/facilities/pdf";
import { PRIVATE_CACHE } from "../../platform/paths";
import type { OpenedCheck } from "../checked_tool";
import { withOpenedInputs, withOutput } from "./opened_inputs";
import { nameOf, runPdfJob } from "./pdf_job_call";
import { RenderPool, type RenderPoolOptions } from "./render_pool";

/** Pages are drawn at this density, so that they come out legible. */
export const RENDER_DPI = 150;
const RENDER_FOLDER = `${PRIVATE_CACHE}/pdf_pages`;
const JPEG_QUALITY = 80;

export interface PageRendererOptions extends RenderPoolOptions {
  resolvePath: (virtualPath: string) => Promise<string>;
  /** The storage's check of the opened PDF against the path it allowed. */
  checkOpened?: OpenedCheck;
  /** Threads shared with the merger; the renderer makes its own when none is given. */
  threads?: RenderPool;
}

/** The device's PDF page renderer: page 1 of a PDF drawn at its own size as a JPEG on white. */
export class PdfPageRenderer {
  private readonly pool: RenderPool;

  constructor(private readonly options: PageRendererOptions) {
    this.pool = options.threads ?? new RenderPool(options);
  }

  /**
   * Draws page 1 at its displayed size at 150 dots per inch, as a JPEG in the private cache; the
   * page is opened once for both. Answers the file and its pixel size; refusals name the
   * document `shownName`.
   */
  async draw(virtualPath: string, shownName = nameOf(virtualPath), signal?: AbortSignal): Promise<DrawnPage> {
    const virtualOut = `${RENDER_FOLDER}/${randomUUID()}.jpg`;
    const reply = await withOutput(this.options, virtualOut, (output) =>
      withOpenedInputs(this.options, async (open) =>
        runPdfJob(
          this.pool,
          {
            op: "draw",
            input: { name: shownName, real: await open(virtualPath) },
            output,
            dpi: RENDER_DPI,
            quality: JPEG_QUALITY,
          },
          shownName,
          signal,
          this.options.timeoutMs,
        ),
      ),
    );
    const { width, height } = "width" in reply ? reply : { width: 0, height: 0 };
    return { path: virtualOut, width, height };
  }

  /** Starts a drawer ahead of pages about to come; their first one then waits for none. */
  prepare(): Promise<void> {
    this.pool.prepareDrawing();
    return Promise.resolve();
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
