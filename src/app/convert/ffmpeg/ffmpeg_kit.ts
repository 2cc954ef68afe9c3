import type { FFmpegFacility, FFmpegProbe, FFmpegResult, FFmpegStatistics } from "../../../platform";

export type StatisticsCallback = (statistics: FFmpegStatistics) => void;

const kits = new WeakMap<FFmpegFacility, FFmpegKit>();

/**
 * The app's handle on the FFmpeg facility, with one statistics callback for the whole
 * process: every job started here reports to whichever callback was registered last.
 */
export class FFmpegKit {
  private statisticsCallback: StatisticsCallback | undefined;

  private constructor(private readonly facility: FFmpegFacility) {}

  static of(facility: FFmpegFacility): FFmpegKit {
    let kit = kits.get(facility);
    if (!kit) {
      kit = new FFmpegKit(facility);
      kits.set(facility, kit);
    }
    return kit;
  }

  enableStatisticsCallback(callback: StatisticsCallback | undefined): void {
    this.statisticsCallback = callback;
  }

  /** Runs a list; resolves with its return code, rejects when the device refused to start it. */
  executeAsync(args: string[], signal?: AbortSignal): Promise<FFmpegResult> {
    const job = this.facility.execute(args, { signal });
    const forwarding = (async () => {
      for await (const statistics of job.progress) this.statisticsCallback?.(statistics);
    })();
    return Promise.all([job.result, forwarding]).then(([result]) => result);
  }

  cancel(): Promise<void> {
    return this.facility.cancelAll();
  }

  getMediaInformation(path: string): Promise<FFmpegProbe | null> {
    return this.facility.probe(path);
  }
}
