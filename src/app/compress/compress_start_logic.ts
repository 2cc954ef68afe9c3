import { isPlatformError, type CompressFacility, type FFmpegFacility } from "../../platform";
import type { RouteHandle } from "../core/navigator";
import { logFailure } from "../files/crash_log";
import { fileEntity, type FileEntity } from "../files/file_entity";
import { UtilityFiles } from "../files/utility_files";
import { ChangeNotifier } from "../core/change_notifier";
import { Global } from "../kit/global";
import { getPlatform } from "../platform/current";
import { ArgumentStore, SHARE_APP_TEXT } from "../core/argument_store";
import type { ArgumentCompress } from "../core/route_arguments";
import {
  ALREADY_DONE,
  COMPRESS_FOLDER,
  DONE_TO,
  compressOutputName,
  failureMessage,
  imageFormatOf,
  imageQualityNumber,
  sizeSummary,
  videoQualityOf,
  type FailureReason,
} from "./compress_rules";
import { gifArguments, paletteArguments, runForReturnCode, toVideoArguments } from "./gif_runs";
import { VideoCompress } from "./video_compress";

/** What the runner screen needs from outside; tests replace what they watch. */
export interface CompressStartDeps {
  showMessage(text: string): void;
  /** Opens a result in the viewer. */
  openResult(path: string): void;
  compress: CompressFacility;
  ffmpeg: FFmpegFacility;
  now(): number;
}

const IMAGE_MIN_WIDTH = 1920;
const IMAGE_MIN_HEIGHT = 1080;

/**
 * The compression runner's state: the sliders, the run under way and its result. Owned by its
 * screen; a run keeps going when the screen closes, but what it learns afterwards changes nothing.
 */
export class CompressStartState extends ChangeNotifier {
  imageQuality = 60;
  videoQuality = 60;
  /** A result exists for the current slider settings: the start button then only reports it. */
  isDone = false;
  resultFile: FileEntity | undefined;
  /** Once set, the share button stays for the life of the screen. */
  hasResult = false;
  /** A video or GIF run is under way. */
  isProcessing = false;
  /** Size of the selected file, once read. */
  fileSize: number | undefined;
  /** Latest progress of a video run, 0 to 100. */
  progress = 0;
  /** "Before: ...  After: ..." after a success. */
  summary: string | undefined;
  readonly compressor: VideoCompress;
  private running = false;
  private closed = false;
  private stopProgress: () => void = () => undefined;
  private current: Promise<void> = Promise.resolve();

  constructor(
    readonly argument: ArgumentCompress,
    private readonly deps: CompressStartDeps,
  ) {
    super();
    this.compressor = new VideoCompress(deps.compress);
  }

  get file(): FileEntity {
    return this.argument.file;
  }

  /** Settles when the latest run started by the start button has ended. */
  get settled(): Promise<void> {
    return this.current;
  }

  init(): void {
    this.stopProgress = this.compressor.onProgress((percent) => {
      this.progress = Number.isFinite(percent) ? percent : 0;
      this.changed();
    });
    void this.readFileSize();
  }

  private async readFileSize(): Promise<void> {
    try {
      const stat = await getPlatform().fs.stat(this.file.path);
      this.fileSize = stat.size;
      this.changed();
    } catch (error) {
      // The card stays hidden; the run itself will say what is wrong with the file.
      console.log("File size : " + (error instanceof Error ? error.message : String(error)));
    }
  }

  setImageQuality(value: number): void {
    this.imageQuality = value;
    this.isDone = false;
    this.changed();
  }

  setVideoQuality(value: number): void {
    this.videoQuality = value;
    this.isDone = false;
    this.changed();
  }

  /** The start button. A press while a run is under way is ignored: both would write the same file. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const run =
      this.argument.compressType === "Image"
        ? this.compressImage(this.file)
        : this.argument.compressType === "Gif"
          ? this.compressGif(this.file)
          : this.compressVideo(this.file, this.compressor);
    this.current = run
      .catch(async (error: unknown) => {
        await logFailure("Compress : ", error);
        this.failed(isPlatformError(error, "invalid_data") ? "damaged" : undefined);
      })
      .finally(() => {
        this.running = false;
      });
  }

  /** The result's file; the compressors make its folder themselves. */
  private outputFile(): Promise<FileEntity> {
    const { baseName, extension } = compressOutputName(this.file.path);
    return UtilityFiles.outputPathWithExt(extension, COMPRESS_FOLDER, baseName);
  }

  private reportDone(): boolean {
    if (!this.isDone) return false;
    this.deps.showMessage(ALREADY_DONE + (this.resultFile?.path ?? ""));
    return true;
  }

  async compressImage(file: FileEntity): Promise<void> {
    const output = await this.outputFile();
    console.log("Compress : " + output.path);
    if (this.reportDone()) return;
    let answer: string | null;
    try {
      answer = await this.deps.compress.compressImage(file.path, output.path, {
        quality: imageQualityNumber(this.imageQuality),
        format: imageFormatOf(file.path),
        minWidth: IMAGE_MIN_WIDTH,
        minHeight: IMAGE_MIN_HEIGHT,
        rotate: 0,
        autoCorrectionAngle: true,
        keepExif: false,
        inSampleSize: 1,
      });
    } catch (error) {
      if (!isPlatformError(error, "invalid_data")) throw error;
      await logFailure("Compress : ", error);
      this.failed((await this.isEmpty()) ? "empty" : "damaged");
      return;
    }
    if (answer === null) {
      this.failed("not_picture");
      return;
    }
    this.succeeded(fileEntity(answer));
    if (this.closed) return;
    this.deps.showMessage(DONE_TO + answer);
    // The compressor keeps the original's bytes when it cannot make them smaller.
    await this.readSizesThenOpen(answer, { image: true });
  }

  async compressVideo(file: FileEntity, compressor: VideoCompress): Promise<void> {
    // Only a new run shows the ring: a repeated press must not bring back the last one.
    if (this.reportDone()) return;
    this.progress = 0;
    this.isProcessing = true;
    this.changed();
    const quality = videoQualityOf(this.videoQuality);
    const output = await this.outputFile();
    const outcome = await compressor.compressVideo(file.path, output.path, {
      quality,
      frameRate: null,
      isMinBitrateCheck: false,
      saveToGallery: true,
    });
    console.log("response type : " + outcome.kind);
    switch (outcome.kind) {
      case "success":
        console.log("onSuccess : " + outcome.path);
        this.succeeded(fileEntity(outcome.path));
        await this.readSizesThenOpen(outcome.path);
        if (!this.closed) this.deps.showMessage(DONE_TO + outcome.path);
        return;
      case "failure":
        console.log("onFailure : " + outcome.kind + " " + outcome.message);
        this.failed(outcome.reason === "not_media" ? "not_video" : outcome.reason);
        return;
      case "cancelled":
        // Nothing the user asked for; the ring simply goes.
        console.log("onCancelled : " + outcome.kind);
        this.isProcessing = false;
        this.changed();
        return;
    }
  }

  async compressGif(file: FileEntity): Promise<void> {
    this.isProcessing = true;
    this.changed();
    const folder = file.path.slice(0, file.path.lastIndexOf("/"));
    const code = await runForReturnCode(this.deps.ffmpeg, toVideoArguments(file.path, folder));
    if (code !== "success") {
      this.failed(await this.gifTrouble());
      return;
    }
    await this.generateGif(folder);
  }

  async generateGif(folder: string): Promise<void> {
    const { baseName, extension } = compressOutputName(this.file.path);
    // FFmpeg's facility makes the folder of the GIF it writes.
    const output = await UtilityFiles.outputPathWithExt(extension, COMPRESS_FOLDER, baseName);
    const paletteCode = await runForReturnCode(this.deps.ffmpeg, paletteArguments(folder));
    if (paletteCode !== "success") {
      this.failed(await this.gifTrouble());
      return;
    }
    // Written under a hidden name and renamed over the result only once there is a new GIF.
    const outputFolder = output.path.slice(0, output.path.lastIndexOf("/"));
    const temporary = `${outputFolder}/.compress-${this.deps.now()}.gif`;
    await runForReturnCode(this.deps.ffmpeg, gifArguments(folder, temporary));
    const fs = getPlatform().fs;
    const written = await fs.stat(temporary).catch(() => undefined);
    if (!written || written.size === 0) {
      await fs.delete(temporary).catch(() => undefined);
      this.failed();
      return;
    }
    try {
      await fs.rename(temporary, output.path, { replace: true });
    } catch (error) {
      // The new GIF never reached its name: it must not stay behind under the hidden one.
      await fs.delete(temporary).catch(() => undefined);
      throw error;
    }
    this.succeeded(output);
    await this.readSizesThenOpen(output.path);
  }

  private succeeded(output: FileEntity): void {
    this.isDone = true;
    this.hasResult = true;
    this.resultFile = output;
    this.isProcessing = false;
    this.changed();
  }

  /** Every failed run says so once, with its reason where known, and leaves the screen ready for another try. */
  private failed(reason?: FailureReason): void {
    this.isProcessing = false;
    if (this.closed) return;
    this.deps.showMessage(failureMessage(reason));
    this.changed();
  }

  /** Whether the selected file is empty, read afresh: the size shown may predate the run. */
  private async isEmpty(): Promise<boolean> {
    try {
      return (await getPlatform().fs.stat(this.file.path)).size === 0;
    } catch {
      return false;
    }
  }

  /** Why FFmpeg could not read the selected GIF: empty, not a GIF at all, or a GIF that is damaged. */
  private async gifTrouble(): Promise<FailureReason | undefined> {
    if (await this.isEmpty()) return "empty";
    try {
      const head = await getPlatform().fs.readBytes(this.file.path, { start: 0, end: 5 });
      return new TextDecoder("latin1").decode(head).startsWith("GIF8") ? "damaged" : "not_picture";
    } catch {
      return undefined;
    }
  }

  /** Reads the result's size (for the before-and-after line), then opens it. */
  private async readSizesThenOpen(path: string, { image = false }: { image?: boolean } = {}): Promise<void> {
    const after = await getPlatform()
      .fs.stat(path)
      .then((stat) => stat.size)
      .catch(() => undefined);
    if (this.closed) return;
    if (after !== undefined && this.fileSize !== undefined) {
      // An image no smaller than its input is the input's own bytes: the original was kept.
      this.summary = sizeSummary(this.fileSize, after, image && after >= this.fileSize);
      this.changed();
    }
    this.deps.openResult(path);
  }

  /** Shares the last result with the app's store link (the Android store's on every platform). */
  async share(): Promise<void> {
    const result = this.resultFile;
    if (!result) return;
    await getPlatform().fileShare.shareFiles(
      [result.path],
      SHARE_APP_TEXT + ArgumentStore.storeLinkFor("android"),
    );
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  override dispose(): void {
    this.closed = true;
    this.stopProgress();
    super.dispose();
  }
}

/** The app's own wiring of the runner screen. */
export function appCompressStartDeps(route: RouteHandle): CompressStartDeps {
  const platform = getPlatform();
  return {
    showMessage: (text) => Global.openSnackBar(text),
    // The compressed file lands whatever happens; it opens only over the runner.
    openResult: (path) => UtilityFiles.dialogFileDisplay(route, path),
    compress: platform.compress,
    ffmpeg: platform.ffmpeg,
    now: () => Date.now(),
  };
}
