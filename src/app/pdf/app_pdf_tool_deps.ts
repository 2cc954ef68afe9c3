import { UtilityFiles } from "../files/utility_files";
import { ConverterDialog } from "../kit/converter_dialog";
import { Global } from "../kit/global";
import type { RouteHandle } from "../core/navigator";
import { deviceFonts } from "./pdf_library";
import type { PdfToolDeps } from "./pdf_tool_deps";

const fonts = deviceFonts();

/** A PDF tool screen's way into the running app: message bars, its naming dialog, the viewer. */
export function pdfToolDeps(route: RouteHandle): PdfToolDeps {
  return {
    showMessage: (text) => Global.openSnackBar(text),
    askName: (onName) =>
      ConverterDialog.dialogFileCreate(route, (name, close) => {
        // Every tool closes the dialog first, then uses the name.
        close();
        onName(name);
      }),
    // A result made after the tool closed stays where it was written; it opens only over the tool.
    openFile: (path) => UtilityFiles.dialogFileDisplay(route, path),
    signal: route.signal,
    now: () => Date.now(),
    fonts,
  };
}
