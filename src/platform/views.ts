import type { ComponentType } from "react";

/**
 * The system views a screen embeds (viewers, players, cameras). They are drawn by the platform
 * side of the app, in the phone's own style, and reach features only through the Platform, so
 * a feature never depends on how the browser draws them.
 */

export interface PdfViewProps {
  /** Where the document's bytes are read from (ranged reads). */
  url: string;
}

export interface VideoPlayerColors {
  /** The played part and the handle. */
  played: string;
  buffered: string;
  background: string;
}

export interface VideoPlayerProps {
  url: string;
  colors: VideoPlayerColors;
  autoPlay?: boolean;
  /** The system's message when the video cannot be played. */
  onError: (message: string) => void;
}

/** Position and duration reports of an audio player, in milliseconds. */
export interface AudioPlayerEvents {
  onPosition?(ms: number): void;
  onDuration?(ms: number): void;
  onComplete?(): void;
}

/** The device's audio player for local files. */
export interface AudioPlayer {
  /** Starts the file from its beginning; answers 1 when playing started. */
  play(url: string, options?: { volume?: number }): Promise<number>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops and goes back to the start. */
  stop(): Promise<void>;
  /** Ends playback for good and frees the player. */
  release(): void;
}

export interface DocumentCameraProps {
  /** The saved, straightened photo (a ".jpg" in the app's private cache), or null when the user closed the camera. */
  onDone: (path: string | null) => void;
  /** The camera could not start or was refused: a PlatformError. */
  onError: (error: Error) => void;
}

/** One code the camera scanner read: its text as the code holds it and the reader's format name. */
export interface ScannedCode {
  text: string;
  format: string;
}

/** The scanner's read codes as they come; `listen` returns the function that stops listening. */
export interface ScannedCodeStream {
  listen(listener: (code: ScannedCode) => void): () => void;
}

/** What the owner of a camera scanner view holds: its read codes, and the camera's release. */
export interface CodeScannerController {
  readonly scannedDataStream: ScannedCodeStream;
  /** Releases the camera and ends the stream; no code is reported after it. */
  dispose(): void;
}

/** The cut-out the scanner draws over its picture; the whole frame is read regardless. */
export interface ScannerOverlayShape {
  cutOutSize: number;
  borderLength: number;
  borderRadius: number;
  borderWidth: number;
  borderColor: string;
  /** What covers the picture outside the cut-out. */
  overlayColor: string;
}

export interface CodeScannerViewProps {
  camera: "back" | "front";
  overlay: ScannerOverlayShape;
  /** Called once the view exists, with the controller its owner keeps and listens to. */
  onCreated: (controller: CodeScannerController) => void;
  /** The camera could not start (none, refused) or the reader failed; the user has been told. */
  onFailure?: (message: string) => void;
}

export interface PlatformViews {
  /** A PDF shown page after page, zoomable. */
  PdfView: ComponentType<PdfViewProps>;
  /** A video with the system's control bar. */
  VideoPlayerView: ComponentType<VideoPlayerProps>;
  createAudioPlayer(events: AudioPlayerEvents): AudioPlayer;
  /**
   * The document camera, filling the screen: the live picture with the page's outline found in
   * it, a shutter, then the four corners to confirm or drag (placed by hand where no page was
   * found), and the page straightened and saved.
   */
  DocumentCameraView: ComponentType<DocumentCameraProps>;
  /** What an element shows at this moment, transforms included, at the device pixel ratio, as PNG bytes. */
  captureRegion(element: HTMLElement): Promise<Uint8Array>;
  /**
   * A live camera picture that reads every code format in the whole frame and reports each read
   * to its controller; the camera is released when the view goes or the controller is disposed.
   */
  CodeScannerView: ComponentType<CodeScannerViewProps>;
}
