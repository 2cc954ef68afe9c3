import { logFailure, messageOf } from "../../files/crash_log";
import { UtilityFiles } from "../../files/utility_files";
import { ChangeNotifier } from "../../core/change_notifier";
import { INVALID_DATA } from "../../network/http";
import { ErrorState, type Result } from "../../network/result";
import { getPlatform } from "../../platform/current";
import { ArgumentStore, SHARE_APP_TEXT } from "../../core/argument_store";
import type { ArgumentConvertFile } from "../../core/route_arguments";
import type { ControllerConvert } from "../controller_convert";
import { CONVERT_FOLDER } from "../convert_with_ffmpeg_logic";
import { conversionHeading, conversionNames, outputBaseName } from "../ffmpeg/conversion_names";

export const DOWNLOAD_DONE = "Successfully download file to ";
export const POLL_GAVE_UP = "The conversion is taking too long. Please try again later.";
export const UPLOAD_LABEL = "Convert file upload : ";

/** How the wait for the download address paces itself. */
export interface PollSettings {
  firstPauseMs: number;
  maxPauseMs: number;
  /** Each pause is the previous one times this, up to `maxPauseMs`. */
  growth: number;
  /** The wait gives up once this long has passed since the first ask. */
  limitMs: number;
}

export const DEFAULT_POLL: PollSettings = {
  firstPauseMs: 500,
  maxPauseMs: 3000,
  growth: 1.5,
  limitMs: 600_000,
};

/** What the server conversion screen needs from outside; tests replace what they watch. */
export interface ConvertFilePageDeps {
  controller: ControllerConvert;
  showMessage(text: string): void;
  /** Shows the waiting dialog; the returned function closes exactly that dialog. */
  showWaiting(): () => void;
  openResult(path: string): void;
  /** Leaves this screen and `below` pages under it. */
  leave(below: number): void;
  /** The leave-conversion question; true for "Back". */
  askBack(): Promise<boolean>;
  now(): number;
  poll?: PollSettings;
}

/** The service's answer to the upload and to the ask for the download address. */
interface ServiceAnswer {
  status?: unknown;
  info?: unknown;
  msg?: unknown;
}

function decodeAnswer(data: unknown): ServiceAnswer | undefined {
  try {
    const value: unknown = typeof data === "string" ? JSON.parse(data) : data;
    return typeof value === "object" && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done);
  });
}

/**
 * One server conversion: upload, wait for the address, download. Owned by its screen; once the
 * screen has closed, the transfer under way still completes but nothing it learns changes the
 * app, and the wait for the address stops.
 */
export class ConvertFilePageState extends ChangeNotifier {
  outputPath = "";
  isCompleted = false;
  isUploading = true;
  private closed = false;
  private leaving = false;
  private closeWaiting: (() => void) | undefined;
  private readonly stop = new AbortController();
  private readonly poll: PollSettings;
  private running: Promise<void> = Promise.resolve();

  constructor(
    readonly argument: ArgumentConvertFile,
    private readonly deps: ConvertFilePageDeps,
  ) {
    super();
    this.poll = deps.poll ?? DEFAULT_POLL;
  }

  get heading(): string {
    return conversionHeading(conversionNames(this.argument.path).inputExt, this.argument.target);
  }

  /** Settles when the whole exchange (as far as it goes) has ended. */
  get settled(): Promise<void> {
    return this.running;
  }

  init(): void {
    this.running = this.uploadFile();
  }

  async uploadFile(): Promise<void> {
    const { controller } = this.deps;
    let result: Result;
    try {
      result = await controller.fileUp(this.argument.path, this.argument.target);
    } catch (error) {
      // The file to send could not be read: nothing went out.
      await logFailure(UPLOAD_LABEL, error);
      if (!this.closed) this.deps.showMessage(messageOf(error));
      return;
    }
    if (this.closed) return;
    if (result.kind === "error") {
      this.deps.showMessage(result.message);
      return;
    }
    const answer = decodeAnswer(result.data);
    if (!answer) {
      this.deps.showMessage(INVALID_DATA);
      return;
    }
    let polling: Promise<void> | undefined;
    if (answer.status === 1 && typeof answer.info === "string") {
      polling = this.downloadOutputFile(answer.info);
      controller.resetConvertData();
      this.closeWaiting = this.deps.showWaiting();
      this.isUploading = false;
      this.notifyListeners();
    } else {
      // Refused: back to the catalogue, past the output and file selection screens.
      this.leaving = true;
      this.deps.leave(2);
    }
    if (typeof answer.msg === "string") this.deps.showMessage(answer.msg);
    await polling;
  }

  async downloadOutputFile(token: string): Promise<void> {
    const startedAt = this.deps.now();
    let pause = this.poll.firstPauseMs;
    while (!this.closed) {
      let result: Result;
      try {
        result = await this.deps.controller.downResultFile(token);
      } catch (error) {
        result = new ErrorState(messageOf(error));
      }
      if (this.closed) return;
      if (result.kind === "error") return this.endWait(result.message);
      const answer = decodeAnswer(result.data);
      if (!answer) return this.endWait(INVALID_DATA);
      if (answer.status === 1 && typeof answer.info === "string") {
        this.endWait();
        await this.downloadFile(answer.info);
        return;
      }
      if (this.deps.now() - startedAt + pause > this.poll.limitMs) return this.endWait(POLL_GAVE_UP);
      await sleep(pause, this.stop.signal);
      pause = Math.min(this.poll.maxPauseMs, pause * this.poll.growth);
    }
  }

  /** Closes the waiting dialog, with a message when the wait ended without an address. */
  private endWait(message?: string): void {
    this.closeWaiting?.();
    this.closeWaiting = undefined;
    if (message !== undefined) this.deps.showMessage(message);
  }

  async downloadFile(address: string): Promise<void> {
    const { stem } = conversionNames(this.argument.path);
    let path: string;
    try {
      // The download makes the folder itself.
      const file = await UtilityFiles.outputPathWithExt(
        // The File tile's targets are upper case ("7Z"); a saved name keeps a lower-case
        // extension so that the app's own case-sensitive lists recognise the result.
        "." + this.argument.target.toLowerCase(),
        CONVERT_FOLDER,
        outputBaseName(stem, this.deps.now()),
      );
      path = file.path;
    } catch (error) {
      if (!this.closed) this.deps.showMessage(messageOf(error));
      return;
    }
    console.log("Convert : " + path);
    const success = async (): Promise<void> => {
      await getPlatform()
        .fs.stat(path)
        .catch(() => undefined);
      if (this.closed) return;
      this.isCompleted = true;
      this.outputPath = path;
      this.notifyListeners();
      this.deps.openResult(path);
      this.deps.showMessage(DOWNLOAD_DONE + path);
    };
    let done: Promise<void> = Promise.resolve();
    try {
      await this.deps.controller.fileDown(
        () => {
          done = success();
        },
        (message) => {
          if (!this.closed) this.deps.showMessage(message);
        },
        path,
        address,
      );
    } catch (error) {
      // The device refused the destination.
      if (!this.closed) this.deps.showMessage(messageOf(error));
    }
    await done;
  }

  /** The tool bar's back button and the system back action. */
  async _goBack(): Promise<void> {
    if (this.leaving || this.closed) return;
    if (!this.isCompleted) {
      const answer = await this.deps.askBack();
      if (answer !== true || this.closed || this.leaving) return;
    }
    this.leaving = true;
    this.deps.leave(1);
  }

  /** Hands the result to the share sheet with the app's store link. */
  async share(): Promise<void> {
    if (!this.outputPath) return;
    const platform = getPlatform();
    const profile = await platform.device.profile();
    await platform.fileShare.shareFiles(
      [this.outputPath],
      SHARE_APP_TEXT + ArgumentStore.storeLinkFor(profile.platform),
    );
  }

  override dispose(): void {
    this.closed = true;
    this.stop.abort();
    super.dispose();
  }
}
