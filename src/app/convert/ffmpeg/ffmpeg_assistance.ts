import {
  AsyncQueue,
  type FFmpegFacility,
  type FFmpegProbe,
  type FFmpegResult,
  type FFmpegStatistics,
} from "../../../platform";
import { assembleArguments, type ArgumentCommands } from "./argument_commands";
import { CommandOfFFMPEG } from "./command_of_ffmpeg";
import { FFmpegKit } from "./ffmpeg_kit";

export type ConversionStart =
  | { kind: "notConvertible" }
  /** `completion` rejects when the device refused to start the list. */
  | { kind: "started"; args: string[]; completion: Promise<FFmpegResult> };

/** The runner behind one conversion screen: templates, the statistics stream and cancel. */
export class FFmpegAssistance {
  private readonly stream = new AsyncQueue<FFmpegStatistics>();
  private readonly kit: FFmpegKit;

  constructor(
    facility: FFmpegFacility,
    readonly commands: CommandOfFFMPEG = new CommandOfFFMPEG(),
  ) {
    this.kit = FFmpegKit.of(facility);
  }

  init(): void {
    void this.commands.initCommands();
    console.debug("init");
    this._processUpdate();
  }

  private _processUpdate(): void {
    console.debug("process update");
    // A closed stream drops what arrives, so a disposed runner stays registered harmlessly.
    this.kit.enableStatisticsCallback((statistics) => this.stream.push(statistics));
  }

  /** Statistics of the runs; one reader. */
  get processingStream(): AsyncIterable<FFmpegStatistics> {
    return this.stream;
  }

  /**
   * Assembles and starts the run. Throws a MissingTemplateError when the loaded table
   * lacks the pair.
   */
  convert(command: ArgumentCommands): ConversionStart {
    const assembled = assembleArguments(command, this.commands);
    if (assembled.kind === "notConvertible") return assembled;
    console.debug(`ffmpeg : ${JSON.stringify(assembled.args)}`);
    return { kind: "started", args: assembled.args, completion: this.kit.executeAsync(assembled.args) };
  }

  getMediaInformation(path: string): Promise<FFmpegProbe | null> {
    return this.kit.getMediaInformation(path);
  }

  /** Cancels every FFmpeg job; the running one then ends with the cancel return code. */
  ConvertCancel(): void {
    void this.kit.cancel().catch(() => undefined);
  }

  dispose(): void {
    this.stream.close();
  }
}
