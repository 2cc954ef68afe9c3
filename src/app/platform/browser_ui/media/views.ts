/*
 * Gathers the browser's view components and the capture function into the one object the app
 * reaches them through.
 */
import type { PlatformViews } from "../../../../platform/views";
import { CodeScannerView } from "../codes/CodeScannerView";
import { HtmlAudioPlayer } from "./audio_player";
import { PdfView } from "./PdfView";
import { VideoPlayerView } from "./VideoPlayerView";
import { DocumentCameraView } from "../scanner/DocumentCameraView";
import { captureRegion } from "../scanner/region_capture";

/** The system views as the browser draws them. */
export const browserViews: PlatformViews = {
  PdfView,
  VideoPlayerView,
  // Each call builds a new player with its own audio element, so players do not share position or
  // volume.
  createAudioPlayer: (events) => new HtmlAudioPlayer(events),
  DocumentCameraView,
  captureRegion,
  CodeScannerView,
};
