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

export interface PlatformViews {
  /** A PDF shown page after page, zoomable. */
  PdfView: ComponentType<PdfViewProps>;
  /** A video with the system's control bar. */
  VideoPlayerView: ComponentType<VideoPlayerProps>;
  createAudioPlayer(events: AudioPlayerEvents): AudioPlayer;
}
