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
 * Reads the camera one frame at a time: the next frame is taken only once the previous one is
 * decoded, so frames that arrive meanwhile are skipped rather than queued and the reader never
 * falls behind the camera. Stops when `signal` aborts; nothing is reported after that.
 */
export async function runFramePump<Frame, Code>(
  parts: FramePumpParts<Frame, Code>,
  signal: AbortSignal,
): Promise<void> {
  while (!signal.aborted) {
    let codes: Code[];
    try {
      const frame = await parts.nextFrame(signal);
      if (signal.aborted) return;
      if (frame === null) continue;
      codes = await parts.decode(frame, signal);
    } catch (error) {
      if (!signal.aborted) parts.fail(error);
      return;
    }
    for (const code of codes) {
      if (signal.aborted) return;
      parts.report(code);
    }
  }
}
