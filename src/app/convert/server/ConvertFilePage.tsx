/*
 * Renders the server conversion screen and connects its state object to the app. The page takes
 * the transfer controller and its own route, builds the state from them, and hands the state's
 * values to the shared conversion layout. Taps on back and share return to the state, which
 * reaches messages, dialogs and navigation through the deps object. Upload and download use the
 * same ring, told apart by one flag.
 */
import { ConvertersColors } from "../../kit/colors";
import { ConverterDialog } from "../../kit/converter_dialog";
import { Global } from "../../kit/global";
import { UtilityFiles } from "../../files/utility_files";
import type { RouteHandle } from "../../core/navigator";
import { useHolder } from "../../core/holders";
import { useRoute } from "../../core/NavigatorView";
import type { ArgumentConvertFile } from "../../core/route_arguments";
import { backAlertDialog } from "../backAlertDialog";
import { ControllerConvert } from "../controller_convert";
import { ConversionScreen } from "../ConversionScreen";
import { ProgressRing } from "../../kit/ProgressRing";
import { useScreenState } from "../use_screen_state";
import { ConvertFilePageState, type ConvertFilePageDeps } from "./convert_file_logic";

/** The app's own wiring of the server conversion screen. */
export function appConvertFileDeps(controller: ControllerConvert, route: RouteHandle): ConvertFilePageDeps {
  // Screen effects and the clock go through this object, so a test can record or fix them without
  // rendering the app.
  return {
    controller,
    showMessage: (text) => Global.openSnackBar(text),
    // The returned function closes the dialog again, so it has to be passed on to the state.
    showWaiting: () => ConverterDialog.buildFileDialog(route),
    openResult: (path) => UtilityFiles.dialogFileDisplay(route, path),
    // `below` counts the pages under this one: 1 closes two pages in all.
    leave: (below) => route.closeWithPagesBelow(below),
    askBack: () => backAlertDialog(route),
    now: () => Date.now(),
  };
}

function TransferDisplay({ progress, isUploading }: { progress: string; isUploading: boolean }) {
  // The text is parsed for the ring and the accessible value, while the label shows it unchanged:
  // "42.00" gives a fraction of 0.42 and the label "42.00%". The accessible value is held within 0
  // to 100, and is 0 for text that is not a number.
  const percent = Number.parseFloat(progress);
  return (
    <div
      className="ring-area"
      role="progressbar"
      aria-label={isUploading ? "Upload progress" : "Download progress"}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0}
    >
      <ProgressRing fraction={percent / 100} stroke={8} />
      <div style={{ position: "relative", display: "flex", flexDirection: "column", alignItems: "center" }}>
        <img
          src={isUploading ? "/assets/icons/upload_icon.png" : "/assets/icons/downlod_icon.png"}
          width={50}
          alt=""
          data-testid={isUploading ? "upload-icon" : "download-icon"}
        />
        <div style={{ height: 10 }} />
        <div style={{ color: ConvertersColors.dark, fontSize: 18 }} data-testid="progress-label">
          {progress + "%"}
        </div>
      </div>
    </div>
  );
}

/** Converts one file on the conversion service: upload, wait, download, then offers the result. */
export function ConvertFilePage({
  argument,
  deps,
}: {
  argument: ArgumentConvertFile;
  /**
   * Replaces the whole wiring when given. The ring still reads the held controller below, so it
   * moves only if these deps carry that same controller.
   */
  deps?: ConvertFilePageDeps;
}) {
  const controller = useHolder(ControllerConvert);
  const route = useRoute();
  const state = useScreenState(
    () => new ConvertFilePageState(argument, deps ?? appConvertFileDeps(controller, route)),
    (s) => s.init(),
  );
  return (
    <ConversionScreen
      title={argument.title}
      goBack={() => state._goBack()}
      progress={<TransferDisplay progress={controller.progress} isUploading={state.isUploading} />}
      heading={state.heading}
      path={argument.path}
      target={argument.target}
      isCompleted={state.isCompleted}
      onShare={() => void state.share()}
      headingGap={20}
      bodyStyle={{ overflowY: "auto", height: "100%" }}
    />
  );
}
