import type { RouteHandle } from "../core/navigator";
import { UtilityFiles } from "../files/utility_files";
import { ConverterDialog } from "../kit/converter_dialog";
import { Global } from "../kit/global";
import { getPlatform } from "../platform/current";
import { PDF_FOLDER, type BarcodeScanPdfDeps } from "./barcode_scan_pdf_logic";

/** The screen's way into the running app: the naming dialog, the device's PDF maker, the viewer. */
export function appBarcodeScanPdfDeps(route: RouteHandle): BarcodeScanPdfDeps {
  return {
    askName: (onName) => ConverterDialog.dialogFileCreate(route, onName),
    outputPath: async (name) => (await UtilityFiles.outputnameWithExt(".pdf", PDF_FOLDER, name)).path,
    async writePdf({ output, text, fontSize }) {
      const made = await getPlatform().pdfCreate.create({
        output,
        // A code's text keeps every space and blank line it holds.
        content: [
          {
            kind: "textFlow",
            text,
            fontSize,
            align: "left",
            lineGapPt: 0,
            paragraphGapPt: 0,
            spaces: "keep",
          },
        ],
      });
      return made.path;
    },
    fileSize: async (path) => (await getPlatform().fs.stat(path)).size,
    // The PDF is kept whatever happens; it opens only over this screen.
    openResult: (path) => UtilityFiles.dialogFileDisplay(route, path),
    showMessage: (text) => Global.openSnackBar(text),
    leave: () => void route.close(),
  };
}
