import { UtilityFiles } from "../files/utility_files";
import { ConverterDialog } from "../kit/converter_dialog";
import { Global } from "../kit/global";
import { navigatorKey } from "../core/navigator";
import { deviceUnicodeFont } from "./pdf_library";
import type { PdfToolDeps } from "./pdf_tool_deps";

/** The PDF tools' way into the running app: message bars, the naming dialog, the viewer. */
export const appPdfToolDeps: PdfToolDeps = {
  showMessage: (text) => Global.openSnackBar(text),
  askName: (onName) =>
    ConverterDialog.dialogFileCreate((name) => {
      // Every caller closes the dialog first, then uses the name.
      navigatorKey.currentState?.pop();
      onName(name);
    }),
  openFile: (path) => UtilityFiles.dialogFileDisplay(path),
  now: () => Date.now(),
  unicodeFont: deviceUnicodeFont(),
};
