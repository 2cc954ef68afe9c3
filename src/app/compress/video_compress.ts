import type { CompressFacility, VideoCompressOutcome, VideoCompressRequest } from "../../platform";

export type ProgressListener = (percent: number) => void;

/**
 * The video compressor a screen owns: one per screen, used for each of its runs, with one
 * progress stream that every run reports to.
 */
export class VideoCompress {
  private readonly listeners = new Set<ProgressListener>();

  constructor(private readonly device: Pick<CompressFacility, "compressVideo">) {}

  /** Subscribes to the progress of this compressor's runs; answers the unsubscribe. */
  onProgress(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs one compression; a run the device could not start answers a failure with its reason. */
  async compressVideo(
    source: string,
    destination: string,
    options: VideoCompressRequest,
  ): Promise<VideoCompressOutcome> {
    let job: ReturnType<CompressFacility["compressVideo"]>;
    try {
      job = this.device.compressVideo(source, destination, options);
    } catch (error) {
      return failureOf(error);
    }
    // Attached at once, so a run refused before its first report is never an unhandled rejection.
    const result = job.result.catch(failureOf);
    for await (const percent of job.progress) for (const listener of this.listeners) listener(percent);
    return result;
  }
}

function failureOf(error: unknown): VideoCompressOutcome {
  return { kind: "failure", message: error instanceof Error ? error.message : String(error) };
}
