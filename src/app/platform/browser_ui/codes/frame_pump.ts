/** What the pump needs from the camera and from the reader. */
export interface FramePumpParts<Frame, Code> {
  /**
   * The newest frame not handed out before, waiting for the camera when there is none yet;
   * null when no frame could be taken this time (the pump asks again).
   */
  nextFrame(signal: AbortSignal): Promise<Frame | null>;
  decode(frame: Frame, signal: AbortSignal): Promise<Code[]>;
  report(code: Code): void;
  /** The reader failed; the pump stops. */
  fail(error: unknown): void;
}

/**
 * Frames handed to the reader at a time: one being decoded and one waiting behind it, so the
 * reader starts the next frame the moment it is done instead of idling through a round trip to
 * the page. The camera's frames in between are skipped; none pile up.
 */
export const FRAMES_IN_HAND = 2;

/**
 * Reads the camera: each lane takes the newest frame, waits for its decode, reports what it
 * found and takes the newest frame again, so the reader never falls behind the camera. Stops
 * when `signal` aborts (nothing is reported after that) or at the reader's first failure.
 */
export async function runFramePump<Frame, Code>(
  parts: FramePumpParts<Frame, Code>,
  signal: AbortSignal,
  lanes: number = FRAMES_IN_HAND,
): Promise<void> {
  const failed = new AbortController();
  const stopped = AbortSignal.any([signal, failed.signal]);
  const lane = async () => {
    while (!stopped.aborted) {
      let codes: Code[];
      try {
        const frame = await parts.nextFrame(stopped);
        if (stopped.aborted) return;
        if (frame === null) continue;
        codes = await parts.decode(frame, stopped);
      } catch (error) {
        if (!stopped.aborted) {
          failed.abort();
          parts.fail(error);
        }
        return;
      }
      for (const code of codes) {
        if (stopped.aborted) return;
        parts.report(code);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, lanes) }, lane));
}
