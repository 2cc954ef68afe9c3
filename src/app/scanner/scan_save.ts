import { UtilityFiles } from "../files/utility_files";
import { ConverterDialog } from "../kit/converter_dialog";
import { recognizeText } from "../ocr/recognition";
import { getPlatform } from "../platform/current";
import { ArgumentOcr } from "../core/route_arguments";
import type { RouteHandle } from "../core/navigator";
import { routeFlowDeps, type FlowDeps } from "./flow_deps";
import { RECOGNITION_FAILED, SAVE_PAGES_FAILED } from "./scan_messages";

export const SCANNER_FOLDER = "Scanner";

/** A PDF of image pages, one a page, as the device's PDF-creation facility makes it. */
export type PdfOfImages = (output: string, imagePaths: readonly string[]) => Promise<{ path: string }>;

export interface SaveDeps extends FlowDeps {
  /** The "Save as" dialog of the screen; it closes itself before running the chosen action. */
  showSaveAs(onPdf: () => void, onJpg: () => void, onOcr: () => void, isOcr: boolean): void;
  /** Opens a result in the application's file display. */
  openFile(path: string): void;
  createPdf: PdfOfImages;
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
    showSaveAs: (onPdf, onJpg, onOcr, isOcr) =>
      ConverterDialog.scannerResultSave(route, onPdf, onJpg, onOcr, isOcr),
    // The files are saved whatever happens; the display opens only over the scanner.
    openFile: (path) => {
      if (route.active) UtilityFiles.dialogFileDisplay(path);
    },
    createPdf,
  };
}
