import type { DrawnPage } from "../../platform/facilities/pdf";
import type { OpenedCheck } from "../checked_tool";
import { withOpenedInputs } from "./opened_inputs";
import { nameOf, runPdfJob } from "./pdf_job_call";
import { RenderPool, type RenderPoolOptions } from "./render_pool";

/** Pages are drawn at this density, so that they come out legible. */
export const RENDER_DPI = 150;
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
   * Draws page 1 at its displayed size at 150 dots per inch, as JPEG bytes; the page is measured
   * and drawn at the size measured. Answers the bytes and their pixel size; refusals name the
   * document `shownName`.
   */
  async draw(virtualPath: string, shownName = nameOf(virtualPath), signal?: AbortSignal): Promise<DrawnPage> {
    const reply = await withOpenedInputs(this.options, async (open) =>
      runPdfJob(
        this.pool,
        {
          op: "draw",
          input: { name: shownName, real: await open(virtualPath) },
          dpi: RENDER_DPI,
          quality: JPEG_QUALITY,
        },
        shownName,
        signal,
        this.options.timeoutMs,
      ),
    );
    if (!("jpeg" in reply)) throw new Error("A drawing answered without its bytes");
    return { bytes: reply.jpeg, width: reply.width, height: reply.height };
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
