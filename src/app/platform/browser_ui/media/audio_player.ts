/*
 * Adapts an audio element to the app's player interface: element events become callbacks in whole
 * milliseconds, and the methods act on that one element until release empties it.
 */
import type { AudioPlayer, AudioPlayerEvents } from "../../../../platform/views";

/** The player over the browser's media element. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;

  constructor(events: AudioPlayerEvents, element: HTMLAudioElement = new Audio()) {
    this.element = element;
    element.preload = "auto";
    // The element counts in seconds, so 1.2345 is reported as 1235 ms.
    const position = () => events.onPosition?.(Math.round(element.currentTime * 1000));
    const duration = () => {
      // Skips the NaN and infinite durations, which have no millisecond value.
      if (Number.isFinite(element.duration)) events.onDuration?.(Math.round(element.duration * 1000));
    };
    element.addEventListener("timeupdate", position);
    element.addEventListener("seeked", position);
    element.addEventListener("durationchange", duration);
    element.addEventListener("loadedmetadata", duration);
    element.addEventListener("ended", () => events.onComplete?.());
  }

  /**
   * Answers 1 once playback has started and 0 when the browser refuses or cannot load the address;
   * it does not throw for either.
   */
  async play(url: string, options: { volume?: number } = {}): Promise<number> {
    this.element.src = url;
    this.element.volume = options.volume ?? 1;
    try {
      await this.element.play();
      return 1;
    } catch {
      return 0;
    }
  }

  pause(): Promise<void> {
    this.element.pause();
    return Promise.resolve();
  }

  async resume(): Promise<void> {
    await this.element.play().catch(() => undefined);
  }

  stop(): Promise<void> {
    this.element.pause();
    // Rewinds only once metadata has loaded. Unlike release, the address stays, so resume can
    // start again from the beginning.
    if (this.element.readyState > 0) this.element.currentTime = 0;
    return Promise.resolve();
  }

  release(): void {
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
  }
}
