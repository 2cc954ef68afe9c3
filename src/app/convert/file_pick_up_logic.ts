import type { FilePickerFacility, PickedFile } from "../../platform/pickers";
import { Global } from "../kit/global";
import { InfromMessegeDialog } from "../kit/InfromMessegeDialog";
import { getPlatform } from "../platform/current";
import type { RouteHandle } from "../core/navigator";
import type { RouteArgs, RouteArguments, RouteName } from "../core/routes";
import { ArgumentConvertFile, ArgumentFilePickUp } from "../core/route_arguments";
import type { AllConvertion } from "./all_convertion";
import type { ControllerConvert } from "./controller_convert";
import { ChangeNotifier } from "../core/change_notifier";

export const SELECT_TARGET_FORMAT = "Select target format";
export const PLEASE_SELECT_FILE = "Please select file!";
export const FILE_PICK_FAILED = "File pick failed. Please try again.";
export const SELECT_OTHER_FILE = "Select other file!";

/** How the conversion screens reach the rest of the app; tests replace what they watch. */
export interface ConvertFlowDeps {
  showMessage(text: string): void;
  pushNamed<N extends RouteName>(name: N, ...args: RouteArgs<RouteArguments, N>): void;
  /** The no-connection dialog over the owning screen; none once it has gone. */
  noConnection(): void;
  /** Aborted when the owning screen leaves: its connection check stops with it. */
  readonly signal: AbortSignal;
}

/** The conversion flow of `route`'s screen: what it opens after a pick or a check is dropped once it has gone. */
export function convertFlowDeps(route: RouteHandle): ConvertFlowDeps {
  return {
    showMessage: (text) => Global.openSnackBar(text),
    pushNamed: (name, ...args) => void route.pushNamed(name, ...args),
    noConnection: () => void InfromMessegeDialog(route),
    signal: route.signal,
  };
}

/** "Image Converter". */
export function converterTitle(title: string): string {
  return `${title} Converter`;
}

/** The file-selection screen's state: the chosen target and the pick. */
export class FilePickUpState extends ChangeNotifier {
  selectedFormat = SELECT_TARGET_FORMAT;

  constructor(
    readonly convertion: AllConvertion,
    private readonly deps: ConvertFlowDeps,
  ) {
    super();
  }

  /** A quiet reset: the transfer display of a previous server conversion must not linger. */
  init(controller: ControllerConvert): void {
    controller.resetConvertData({ notify: false });
  }

  /** What the format box shows. */
  get formatLabel(): string {
    return this.selectedFormat === SELECT_TARGET_FORMAT
      ? this.selectedFormat
      : this.selectedFormat.toUpperCase();
  }

  selectFormat(format: string): void {
    this.selectedFormat = format;
    this.notifyListeners();
  }

  async handleSelectFile(): Promise<void> {
    if (this.selectedFormat === SELECT_TARGET_FORMAT) {
      this.deps.showMessage(PLEASE_SELECT_FILE);
      return;
    }
    const { convertion } = this;
    console.log("file type : " + convertion.pickerType);
    const picker = getPlatform().filePicker;
    const { signal } = this.deps;
    let picked: PickedFile[] | null;
    try {
      picked = await picker.pickFiles(
        convertion.pickerType === "custom"
          ? { type: "custom", allowedExtensions: [...convertion.formats] }
          : { type: convertion.pickerType },
        { signal },
      );
    } catch (error) {
      // The picker closed with its screen: there is no one left to tell.
      if (signal.aborted) return;
      // A picker that broke down returned no file, as far as the user can tell.
      console.log("File pick : " + (error instanceof Error ? error.message : String(error)));
      picked = [];
    }
    if (picked === null || signal.aborted) return;
    const file = picked[0];
    if (!file) {
      this.deps.showMessage(FILE_PICK_FAILED);
      await clearPickerFiles(picker);
      return;
    }
    const name = file.path.slice(file.path.lastIndexOf("/") + 1);
    // A plain substring test: a name that merely mentions the target is refused too.
    if (name.includes(this.selectedFormat.toLowerCase())) {
      this.deps.showMessage(SELECT_OTHER_FILE);
      await clearPickerFiles(picker);
      return;
    }
    this.deps.pushNamed(
      "/filePickUpOutput",
      new ArgumentFilePickUp(
        file.path,
        convertion.title,
        convertion.isLocal,
        this.selectedFormat,
        convertion.convertType,
      ),
    );
  }
}

async function clearPickerFiles(picker: FilePickerFacility): Promise<void> {
  // Only the picker's own copies go; a failure to tidy them is no failure of the pick.
  await picker.clearTemporaryFiles().catch(() => false);
}

/** "Start Converter": on the device through FFmpeg, or on the server when a network exists. */
export async function startConverter(argument: ArgumentFilePickUp, deps: ConvertFlowDeps): Promise<void> {
  if (argument.isLocal) {
    deps.pushNamed(
      "/convertWithFFmpeg",
      new ArgumentConvertFile(argument.path, argument.title, argument.target, argument.convertType),
    );
    return;
  }
  const connected = await getPlatform()
    .network.isConnected({ signal: deps.signal })
    .catch(() => false);
  if (deps.signal.aborted) return;
  if (!connected) {
    deps.noConnection();
    return;
  }
  deps.pushNamed("/convertFilePage", new ArgumentConvertFile(argument.path, argument.title, argument.target));
}
