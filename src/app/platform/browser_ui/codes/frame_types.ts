import type { ScannedCode } from "../../../../platform/views";

/** One camera frame as the code scanner view takes it. */
export type CameraFrame = VideoFrame | ImageBitmap;

/** Reads the codes in one camera frame; the frame is the reader's to close, also when it fails. */
export type FrameDecoder = (frame: CameraFrame, signal: AbortSignal) => Promise<ScannedCode[]>;
