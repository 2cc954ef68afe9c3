import type { FilePickOptions } from "../../platform";
import { fileEntity } from "../files/file_entity";
import { UtilityFiles } from "../files/utility_files";
import { ChangeNotifier } from "../core/change_notifier";
import { Global } from "../kit/global";
import { getPlatform } from "../platform/current";
import type { RouteHandle } from "../core/navigator";
import { ArgumentCompress, type CompressType } from "../core/route_arguments";
import { PLEASE_SELECT_FILE } from "./compress_rules";

/** How the selection screen reaches the rest of the app; tests replace what they watch. */
export interface CompressSelectDeps {
  showMessage(text: string): void;
  /** Opens the runner with the chosen category and file. */
  startRunner(argument: ArgumentCompress): void;
  /** Aborted when the screen leaves the stack (before its view goes). */
  readonly signal?: AbortSignal;
}

/** The selection screen `route`'s own wiring: the runner opens over it, and only while it is there. */
export function appCompressSelectDeps(route: RouteHandle): CompressSelectDeps {
  return {
    showMessage: (text) => Global.openSnackBar(text),
    startRunner: (argument) => void route.pushNamed("/compressStart", argument),
    signal: route.signal,
  };
}

/** The video preview: loading (the spinner stays when no frame can be made), or a frame to show. */
export type VideoThumbnail = { state: "loading" } | { state: "ready"; url: string };

/** What the picker offers for a category: images for Image and Gif (only .gif files for Gif on Android), else videos. */
export function pickOptionsFor(compressType: string, platform: string): FilePickOptions {
  const type = compressType === "Image" || compressType === "Gif" ? "image" : "video";
  console.log("file type : " + type);
  if (compressType === "Gif" && platform === "android") return { type: "custom", allowedExtensions: ["gif"] };
  return { type };
}

/** The selection screen's state: the category, the picked file and its preview. */
export class CompressSelectFileState extends ChangeNotifier {
  readonly compressType: CompressType;
  /** The text the screen was opened with, for its title. */
  readonly title: string;
  selectedFile: string | undefined;
  thumbnail: VideoThumbnail = { state: "loading" };
  /** Aborted when the screen goes: its picker closes and its preview is no longer waited for. */
  private readonly lifetime = new AbortController();
  /** The preview being made for the latest pick; a new pick stops waiting for the former one. */
  private preview: AbortController | undefined;

  constructor(
    compressType: string,
    private readonly deps: CompressSelectDeps,
  ) {
    super();
    // Anything the tab does not offer compresses as a video, as the start button does.
    this.compressType = compressType === "Image" || compressType === "Gif" ? compressType : "Video";
    this.title = compressType;
    deps.signal?.addEventListener("abort", () => this.lifetime.abort(), { once: true });
    this.lifetime.signal.addEventListener("abort", () => this.preview?.abort(), { once: true });
  }

  async selectFile(): Promise<void> {
    const platform = getPlatform();
    const { signal } = this.lifetime;
    let picked;
    try {
      const profile = await platform.device.profile({ signal });
      picked = await platform.filePicker.pickFiles(pickOptionsFor(this.title, profile.platform), {
        signal,
      });
    } catch (error) {
      // A picker that broke down picked nothing, as far as the user can tell.
      if (!signal.aborted)
        console.log("File pick : " + (error instanceof Error ? error.message : String(error)));
      return;
    }
    const file = picked?.[0];
    if (!file || signal.aborted) return;
    this.preview?.abort();
    const preview = new AbortController();
    this.preview = preview;
    this.selectedFile = file.path;
    this.revokeThumbnail();
    this.thumbnail = { state: "loading" };
    this.notifyListeners();
    if (this.compressType === "Video") await this.loadThumbnail(file.path, preview.signal);
  }

  private async loadThumbnail(path: string, preview: AbortSignal): Promise<void> {
    const bytes = await UtilityFiles.getVidThumb(path, preview).catch(() => null);
    // A later pick, or a closed screen, has no use for this frame.
    if (bytes === null || preview.aborted) return;
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }));
    this.thumbnail = { state: "ready", url };
    this.notifyListeners();
  }

  /** "Start Compress". */
  startCompress(): void {
    if (this.selectedFile === undefined) {
      this.deps.showMessage(PLEASE_SELECT_FILE);
      return;
    }
    this.deps.startRunner(new ArgumentCompress(this.compressType, fileEntity(this.selectedFile)));
  }

  private revokeThumbnail(): void {
    if (this.thumbnail.state === "ready") URL.revokeObjectURL(this.thumbnail.url);
  }

  override dispose(): void {
    this.lifetime.abort();
    this.revokeThumbnail();
    super.dispose();
  }
}
