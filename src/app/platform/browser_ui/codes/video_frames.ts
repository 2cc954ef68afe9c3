/**
 * Hands out the frames a playing camera video shows, each at most once: a frame that is already
 * shown is taken at once, otherwise the next one the camera presents. Counting presented frames
 * (not wall time) keeps a still camera picture from being decoded twice.
 */
export class VideoFrames {
  private presented = 0;
  private taken = 0;
  private waiters = new Set<() => void>();
  private stopped = false;
  private handle: number | undefined;
  // requestVideoFrameCallback fires once per new camera frame; animation frames are the fallback.
  private readonly perVideoFrame: boolean;

  constructor(private readonly video: HTMLVideoElement) {
    this.perVideoFrame = typeof video.requestVideoFrameCallback === "function";
    this.watch();
  }

  private watch(): void {
    if (this.stopped) return;
    const onFrame = () => {
      this.presented++;
      for (const wake of [...this.waiters]) wake();
      this.watch();
    };
    if (this.perVideoFrame) {
      this.handle = this.video.requestVideoFrameCallback(onFrame);
    } else {
      let last = this.video.currentTime;
      const poll = () => {
        if (this.video.currentTime !== last) {
          last = this.video.currentTime;
          onFrame();
        } else this.handle = requestAnimationFrame(poll);
      };
      this.handle = requestAnimationFrame(poll);
    }
  }

  private waitForFrame(signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.waiters.delete(done);
        signal.removeEventListener("abort", done);
        resolve();
      };
      this.waiters.add(done);
      signal.addEventListener("abort", done);
    });
  }

  /**
   * The newest frame at the camera's full size, or null when none can be taken now: a VideoFrame
   * (the camera's own buffer, no copy) where the browser has them, otherwise a bitmap. Whoever
   * takes it must close it, or the camera runs out of buffers.
   */
  async nextFrame(signal: AbortSignal): Promise<VideoFrame | ImageBitmap | null> {
    // Once stopped, only the caller's abort ends the wait, so a caller cannot spin on nulls.
    if (this.stopped || this.presented <= this.taken) await this.waitForFrame(signal);
    // Another caller woken by the same frame may have taken it already.
    if (signal.aborted || this.stopped || this.presented <= this.taken) return null;
    this.taken = this.presented;
    const video = this.video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
    if (typeof VideoFrame === "function") return new VideoFrame(video, { timestamp: this.taken });
    return createImageBitmap(video);
  }

  stop(): void {
    this.stopped = true;
    if (this.handle !== undefined) {
      if (this.perVideoFrame) this.video.cancelVideoFrameCallback(this.handle);
      else cancelAnimationFrame(this.handle);
    }
    for (const wake of [...this.waiters]) wake();
  }
}
