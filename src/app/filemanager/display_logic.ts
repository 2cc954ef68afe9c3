import type { ControllerFileManage } from "../files/controller_file_manage";
import { logFailure, messageOf } from "../files/crash_log";
import { UtilityFiles } from "../files/utility_files";
import { ChangeNotifier } from "../core/change_notifier";
import { Global } from "../kit/global";
import type { AudioPlayer, AudioPlayerEvents } from "../../platform/views";
import { getPlatform } from "../platform/current";

/**
 * The delete confirmation's "Yes": the deletion starts without being waited for, the file leaves
 * the file manager's lists at once, and one turn of the event loop passes before the caller closes
 * the dialog and the page. Resolves with the deletion itself, for callers that want its outcome.
 */
export async function deleteFromDisplay(
  path: string,
  controller: ControllerFileManage,
): Promise<{ deleted: Promise<boolean> }> {
  const deleted = getPlatform()
    .fs.delete(path)
    .then(
      () => true,
      async (error: unknown) => {
        // The lists have let the file go already; the user must hear that it is still there.
        Global.openSnackBar("Error : " + messageOf(error));
        await logFailure("File system exception : ", error);
        return false;
      },
    );
  // The history is not part of `removeFile`; without this a deleted result stays listed there.
  controller.recentFiles = controller.recentFiles.filter((file) => file.path !== path);
  controller.removeFile(path);
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { deleted };
}

export interface FileInfo {
  name: string;
  location: string;
  size: string;
}

/** The rows of the information dialog; null when the file cannot be measured (then no dialog opens). */
export async function fileInfoOf(path: string): Promise<FileInfo | null> {
  try {
    const stat = await getPlatform().fs.stat(path);
    return {
      name: UtilityFiles.getNameofFile(path),
      location: path,
      size: UtilityFiles.bytesOfFormat(stat.size),
    };
  } catch {
    return null;
  }
}

function two(n: number): string {
  return String(Math.floor(n)).padStart(2, "0");
}

/** A duration as hours without a leading zero, then two-digit minutes and seconds ("0:03:07"). */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 3600)}:${two((total % 3600) / 60)}:${two(total % 60)}`;
}

export const INITIAL_TIME_TEXT = "00:00:00";

/** The small audio player of the display page. */
export class AudioDisplayState extends ChangeNotifier {
  isPlaying = false;
  position = INITIAL_TIME_TEXT;
  duration = INITIAL_TIME_TEXT;
  private readonly player: AudioPlayer;
  private released = false;

  constructor(makePlayer: (events: AudioPlayerEvents) => AudioPlayer) {
    super();
    this.player = makePlayer({
      onPosition: (ms) => this.set(() => (this.position = durationText(ms))),
      onDuration: (ms) => this.set(() => (this.duration = durationText(ms))),
      onComplete: () => this.set(() => (this.isPlaying = false)),
    });
  }

  private set(change: () => void): void {
    if (this.released) return;
    change();
    this.notifyListeners();
  }

  async start(url: string): Promise<void> {
    const code = await this.player.play(url, { volume: 1.0 });
    if (code === 1) this.set(() => (this.isPlaying = true));
  }

  async playPause(): Promise<void> {
    if (this.isPlaying) {
      await this.player.pause();
      this.set(() => (this.isPlaying = false));
    } else {
      await this.player.resume();
      this.set(() => (this.isPlaying = true));
    }
  }

  async stop(): Promise<void> {
    await this.player.stop();
    this.set(() => (this.isPlaying = false));
  }

  release(): void {
    this.released = true;
    this.player.release();
  }
}
