import type { FFmpegResult } from "../../platform/ffmpeg";
import { logFailure, messageOf } from "../files/crash_log";
import type { FileEntity } from "../files/file_entity";
import { UtilityFiles } from "../files/utility_files";
import { ChangeNotifier } from "../core/change_notifier";
import { Global } from "../kit/global";
import { getPlatform } from "../platform/current";
import type { RouteHandle } from "../core/navigator";
import { ArgumentStore, SHARE_APP_TEXT } from "../core/argument_store";
import type { ArgumentConvertFile } from "../core/route_arguments";
import { ArgumentCommands } from "./ffmpeg/argument_commands";
import { CommandOfFFMPEG } from "./ffmpeg/command_of_ffmpeg";
import {
  completionMessage,
  conversionHeading,
  conversionNames,
  notConvertibleMessage,
  outputBaseName,
  type ConversionNames,
} from "./ffmpeg/conversion_names";
import { FFmpegAssistance } from "./ffmpeg/ffmpeg_assistance";
import { progressDisplay, type ProgressDisplay } from "./ffmpeg/progress";

/** The folder under the root that conversions write to. */
export const CONVERT_FOLDER = "Convert";
export const START_ERROR_LABEL = "Convert Video To Audio : ";

/** What the conversion screen needs from outside; tests replace what they watch. */
export interface FFmpegPageDeps {
  showMessage(text: string): void;
  /** Opens a result in the viewer. */
  openResult(path: string): void;
  /** Pops this screen and the output-selection screen under it. */
  leave(): void;
  /** The leave-conversion question; true for "Back". */
  askBack(): Promise<boolean>;
  now(): number;
  assistance?: FFmpegAssistance;
}

/**
 * One on-device conversion: probe, assemble, run, report. Owned by its screen; after
 * `dispose` nothing it learns changes the screen or the app, except that a cancel the
 * user asked for is still confirmed.
 */
export class ConvertWithFFmpegState extends ChangeNotifier {
  isCompleted = false;
  isConverting = false;
  outputFile: FileEntity | undefined;
  mediaProperties: Readonly<Record<string, string>> | undefined;
  /** Media time of the latest statistics report; undefined before the first. */
  latestTimeMs: number | undefined;
  readonly assistance: FFmpegAssistance;
  readonly names: ConversionNames;
  private closed = false;
  private cancelRequested = false;
  private leaving = false;
  private running: Promise<void> = Promise.resolve();

  constructor(
    readonly argument: ArgumentConvertFile,
    private readonly deps: FFmpegPageDeps,
  ) {
    super();
    this.assistance = deps.assistance ?? new FFmpegAssistance(getPlatform().ffmpeg, new CommandOfFFMPEG());
    this.names = conversionNames(argument.path);
  }

  get heading(): string {
    return conversionHeading(this.names.inputExt, this.argument.target);
  }

  get progress(): ProgressDisplay {
    // Without a kind nothing runs; the ring simply stays at its start.
    const type = this.argument.convertType ?? "video";
    return progressDisplay(this.latestTimeMs, this.mediaProperties, type);
  }

  /** Settles once the probe, the start and (when started) the run's completion step are done. */
  get settled(): Promise<void> {
    return this.running;
  }

  init(): void {
    this.assistance.init();
    console.debug("initState");
    void this.follow();
    this.running = this._getFileDetails();
  }

  private async follow(): Promise<void> {
    for await (const statistics of this.assistance.processingStream) {
      this.latestTimeMs = statistics.timeMs;
      this.notifyListeners();
    }
  }

  private async _getFileDetails(): Promise<void> {
    console.debug("_getFileDetails");
    let probe;
    try {
      probe = await this.assistance.getMediaInformation(this.argument.path);
    } catch (error) {
      // A path the device refuses or a file that has gone: say so instead of waiting forever.
      if (!this.closed) this.deps.showMessage(messageOf(error));
      return;
    }
    if (this.closed) return;
    if (probe === null) {
      // FFmpeg cannot read the file (empty, damaged, not media): the ring would stay at 0 %
      // with no word, so the user hears what any failed conversion says.
      console.debug("ffmpeg : no media information for " + this.argument.path);
      this.deps.showMessage(completionMessage("failure", this.names.inputExt, this.argument.target, ""));
      return;
    }
    this.mediaProperties = probe.properties;
    this.notifyListeners();
    await this._handleConvert();
  }

  private async _handleConvert(): Promise<void> {
    console.debug("_handleConvert");
    const { stem, inputExt } = this.names;
    const { target, convertType, path } = this.argument;
    let started;
    try {
      // FFmpeg's facility makes the output's folder.
      const outputFile = await UtilityFiles.outputPathWithExt(
        "." + target,
        CONVERT_FOLDER,
        outputBaseName(stem, this.deps.now()),
      );
      // A screen left while the root folder was being found starts nothing.
      if (this.closed) return;
      this.outputFile = outputFile;
      console.debug("outputPath : " + outputFile.path);
      this.isConverting = true;
      this.notifyListeners();
      if (convertType === undefined) {
        started = { kind: "notConvertible" } as const;
      } else {
        started = this.assistance.convert(
          new ArgumentCommands(convertType, path, outputFile.path, inputExt, target),
        );
      }
    } catch (error) {
      await this.startFailed(error);
      return;
    }
    if (started.kind === "notConvertible") {
      this.deps.showMessage(notConvertibleMessage(inputExt, target));
      this.setConverting(false);
      return;
    }
    let result: FFmpegResult;
    try {
      result = await started.completion;
    } catch (error) {
      // The device refused the list (an output that exists, a path outside storage).
      await this.startFailed(error);
      return;
    }
    await this.complete(result);
  }

  private async startFailed(error: unknown): Promise<void> {
    await logFailure(START_ERROR_LABEL, error);
    if (this.closed) return;
    this.deps.showMessage(messageOf(error));
    this.setConverting(false);
  }

  private async complete(result: FFmpegResult): Promise<void> {
    const { inputExt } = this.names;
    const { target } = this.argument;
    const output = this.outputFile?.path ?? "";
    if (this.closed) {
      // The user left with "Back": the cancel they asked for is still confirmed.
      if (this.cancelRequested && result.returnCode === "cancel") {
        this.deps.showMessage(completionMessage("cancel", inputExt, target, output));
      }
      return;
    }
    if (result.returnCode === "success") {
      // The size is read as the viewer would; an empty result opens all the same.
      await getPlatform()
        .fs.stat(output)
        .catch(() => undefined);
      if (this.closed) return;
      this.deps.openResult(output);
      this.deps.showMessage(completionMessage("success", inputExt, target, output));
      this.isCompleted = true;
      this.setConverting(false);
      return;
    }
    if (result.message) console.debug("ffmpeg : " + result.message);
    this.deps.showMessage(completionMessage(result.returnCode, inputExt, target, output));
    this.setConverting(false);
  }

  private setConverting(value: boolean): void {
    this.isConverting = value;
    this.notifyListeners();
  }

  /** The tool bar's back button and the system back action. */
  async _goBack(): Promise<void> {
    // A second tap while leaving must not pop the pages beneath as well.
    if (this.leaving || this.closed) return;
    if (this.isConverting) {
      const answer = await this.deps.askBack();
      if (answer !== true || this.closed || this.leaving) return;
      this.cancelRequested = true;
      this.assistance.ConvertCancel();
    }
    this.leaving = true;
    this.deps.leave();
  }

  /** Hands the result to the share sheet with the app's store link. */
  async share(): Promise<void> {
    const output = this.outputFile?.path;
    if (!output) return;
    const platform = getPlatform();
    const profile = await platform.device.profile();
    const text = SHARE_APP_TEXT + ArgumentStore.storeLinkFor(profile.platform);
    await platform.fileShare.shareFiles([output], text);
  }

  override dispose(): void {
    this.closed = true;
    // A running conversion goes on; only "Back" cancels it.
    this.assistance.dispose();
    super.dispose();
  }
}

/** The app's own wiring of the conversion screen. */
export function appFFmpegPageDeps(route: RouteHandle, askBack: () => Promise<boolean>): FFmpegPageDeps {
  return {
    showMessage: (text) => Global.openSnackBar(text),
    // The converted file lands whatever happens; it opens only over this screen.
    openResult: (path) => UtilityFiles.dialogFileDisplay(route, path),
    // This screen and the output screen under it, never whatever is on top by then.
    leave: () => void route.closeWithPagesBelow(1),
    askBack,
    now: () => Date.now(),
  };
}
