import { UtilityFiles } from "../files/utility_files";
import { ConverterDialog } from "../kit/converter_dialog";
import type { PageWords } from "../../platform";
import { logFailure } from "../files/crash_log";
import { recognizeText, recognizeWords } from "../ocr/recognition";
import { getPlatform } from "../platform/current";
import { ArgumentOcr } from "../core/route_arguments";
import type { RouteHandle } from "../core/navigator";
import { routeFlowDeps, type FlowDeps } from "./flow_deps";
import { RECOGNITION_FAILED, SAVE_PAGES_FAILED, searchableTextFailed } from "./scan_messages";
import { showPageProgress, type PageProgressView } from "./PageProgressDialog";

export const SCANNER_FOLDER = "Scanner";

/**
 * A PDF of image pages, one a page, as the device's PDF-creation facility makes it; with text
 * layers, each page also holds its recognised words, invisible, where the picture shows them
 * (null for a page without).
 */
export type PdfOfImages = (
  output: string,
  imagePaths: readonly string[],
  textLayers?: readonly (PageWords | null)[],
) => Promise<{ path: string }>;

export interface SaveDeps extends FlowDeps {
  /** The "Save as" dialog of the screen; it closes itself before running the chosen action. */
  showSaveAs(
    onPdf: () => void,
    onJpg: () => void,
    onOcr: () => void,
    isOcr: boolean,
    onSearchablePdf: () => void,
  ): void;
  /** Opens a result in the application's file display. */
  openFile(path: string): void;
  createPdf: PdfOfImages;
  /** Where each word of a saved page stands. */
  recognizeWords(path: string, signal: AbortSignal): Promise<PageWords>;
  showProgress(total: number): PageProgressView;
}

/** The folder of a file with its closing "/". */
function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/") + 1);
}

function failed(deps: FlowDeps, message: string, error: unknown): void {
  console.log(message + " : " + (error instanceof Error ? error.message : String(error)));
  deps.showMessage(message);
  deps.uncaught(error);
}

/**
 * Writes each page as "<ms>_Scanner_<n>.jpg" (the capture's bytes unchanged), then offers PDF,
 * JPG and, for one page, recognised text. Resolves once the choice is offered.
 */
export async function saveFile(pages: readonly Uint8Array[], deps: SaveDeps): Promise<void> {
  if (pages.length === 0) return;
  const paths: string[] = [];
  try {
    for (const [i, page] of pages.entries()) {
      const file = await UtilityFiles.outputnameWithExt(
        `_Scanner_${i + 1}.jpg`,
        SCANNER_FOLDER,
        String(deps.now()),
      );
      await getPlatform().fs.writeBytes(file.path, page);
      paths.push(file.path);
    }
  } catch (error) {
    failed(deps, SAVE_PAGES_FAILED, error);
    return;
  }
  const first = paths[0]!;
  deps.showSaveAs(
    () => void savePdf(paths, deps),
    () => {
      if (paths.length === 1) deps.openFile(first);
      else deps.showMessage("Save Image : " + folderOf(first));
    },
    () => void _startRecognition(first, deps),
    paths.length === 1,
    () => void saveSearchablePdf(paths, deps),
  );
}

async function savePdf(paths: readonly string[], deps: SaveDeps): Promise<void> {
  try {
    const file = await UtilityFiles.outputnameWithExt("_Scanner.pdf", SCANNER_FOLDER, String(deps.now()));
    const pdf = await deps.createPdf(file.path, paths);
    deps.openFile(pdf.path);
    deps.showMessage("Save pdf to : " + pdf.path);
  } catch (error) {
    failed(deps, SAVE_PAGES_FAILED, error);
  }
}

/**
 * The PDF of the pages with each page's recognised words laid invisibly over its picture, so
 * that its text can be searched and selected; named, placed and announced as the plain PDF.
 * The pages are read one after another under a progress dialog. A page that cannot be read
 * goes into the PDF without text, and one sentence says which.
 */
async function saveSearchablePdf(paths: readonly string[], deps: SaveDeps): Promise<void> {
  const progress = deps.showProgress(paths.length);
  try {
    const file = await UtilityFiles.outputnameWithExt("_Scanner.pdf", SCANNER_FOLDER, String(deps.now()));
    const layers: (PageWords | null)[] = [];
    const unread: number[] = [];
    for (const [i, path] of paths.entries()) {
      try {
        layers.push(await deps.recognizeWords(path, deps.signal));
      } catch (error) {
        if (deps.signal.aborted) return;
        await logFailure("Recognization : ", error);
        layers.push(null);
        unread.push(i + 1);
      }
      progress.advance(i + 1);
    }
    const pdf = await deps.createPdf(file.path, paths, layers);
    progress.close();
    deps.openFile(pdf.path);
    deps.showMessage("Save pdf to : " + pdf.path);
    if (unread.length > 0) deps.showMessage(searchableTextFailed(unread, paths.length));
  } catch (error) {
    progress.close();
    if (!deps.signal.aborted) failed(deps, SAVE_PAGES_FAILED, error);
  } finally {
    // Closing twice does nothing: the dialog goes before the display opens, or on any way out.
    progress.close();
  }
}

/** Recognises one saved page and shows the text on the result screen. */
export async function _startRecognition(path: string, deps: FlowDeps): Promise<void> {
  let text: string;
  try {
    text = await recognizeText(path, deps.signal);
  } catch (error) {
    // Stopped because the scanner closed: nobody is waiting for the text.
    if (deps.signal.aborted) return;
    failed(deps, RECOGNITION_FAILED, error);
    return;
  }
  deps.pushNamed("/ocrOutput", new ArgumentOcr(path, text));
}

export function saveDeps(route: RouteHandle, createPdf: PdfOfImages): SaveDeps {
  return {
    ...routeFlowDeps(route),
    showSaveAs: (onPdf, onJpg, onOcr, isOcr, onSearchablePdf) =>
      ConverterDialog.scannerResultSave(route, onPdf, onJpg, onOcr, isOcr, onSearchablePdf),
    recognizeWords,
    showProgress: (total) => showPageProgress(route, total),
    // The files are saved whatever happens; the display opens only over the scanner.
    openFile: (path) => UtilityFiles.dialogFileDisplay(route, path),
    createPdf,
  };
}
