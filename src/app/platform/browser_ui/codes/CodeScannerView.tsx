import { useEffect, useMemo, useRef } from "react";
import type { PermissionsFacility } from "../../../../platform";
import { CAMERA_BLOCKED_MESSAGE, cameraFailureText } from "../pickers/CameraScreen";
import type { CodeScannerViewProps, ScannedCode } from "../../../../platform/views";
import { getPlatform } from "../../current";
import { CodeScannerChannel } from "./code_stream";
import { decodeInWorker } from "./frame_decoder";
import type { CameraFrame, FrameDecoder } from "./frame_types";
import { runFramePump } from "./frame_pump";
import { ScannerOverlay } from "./ScannerOverlay";
import { VideoFrames } from "./video_frames";
import "./codes.css";

export const READER_FAILED_MESSAGE = "The code reader could not start";

/** What the device gives its camera scanner view. */
export interface CodeScannerDevice {
  permissions: PermissionsFacility;
  toast(text: string): void;
  decode: FrameDecoder;
}

export interface CameraCodeScannerProps extends CodeScannerViewProps {
  device: CodeScannerDevice;
}

async function openCamera(device: CodeScannerDevice, camera: "back" | "front"): Promise<MediaStream> {
  if ((await device.permissions.request("camera")) !== "granted")
    throw new DOMException(CAMERA_BLOCKED_MESSAGE, "NotAllowedError");
  if (!navigator.mediaDevices?.getUserMedia) throw new DOMException("No camera", "NotFoundError");
  // A camera-sized frame: every pixel is decoded, so a larger one only costs time.
  return navigator.mediaDevices.getUserMedia({
    video: {
      facingMode: camera === "back" ? "environment" : "user",
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
    audio: false,
  });
}

/**
 * A live camera picture that reads every code in view and reports each read to its controller.
 * The camera is released when the view goes or its controller is disposed, whichever is first.
 */
export function CameraCodeScanner({ device, camera, overlay, onCreated, onFailure }: CameraCodeScannerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const latest = useRef({ device, onCreated, onFailure });
  useEffect(() => {
    latest.current = { device, onCreated, onFailure };
  });

  useEffect(() => {
    const channel = new CodeScannerChannel();
    const stop = new AbortController();
    let stream: MediaStream | undefined;
    let frames: VideoFrames | undefined;
    channel.onDispose(() => {
      stop.abort();
      frames?.stop();
      stream?.getTracks().forEach((track) => track.stop());
      if (video.current) video.current.srcObject = null;
    });
    const fail = (message: string) => {
      if (channel.isDisposed) return;
      channel.dispose();
      latest.current.device.toast(message);
      latest.current.onFailure?.(message);
    };

    const start = async () => {
      const opened = await openCamera(latest.current.device, camera);
      if (channel.isDisposed) {
        opened.getTracks().forEach((track) => track.stop());
        return;
      }
      stream = opened;
      const element = video.current;
      if (!element) return;
      element.srcObject = opened;
      await element.play();
      if (channel.isDisposed) return;
      const source = new VideoFrames(element);
      frames = source;
      await runFramePump<CameraFrame, ScannedCode>(
        {
          nextFrame: (signal) => source.nextFrame(signal),
          decode: (frame, signal) => latest.current.device.decode(frame, signal),
          report: (code) => channel.report(code),
          fail: (error) => {
            console.log(
              READER_FAILED_MESSAGE + " : " + (error instanceof Error ? error.message : String(error)),
            );
            fail(READER_FAILED_MESSAGE);
          },
        },
        stop.signal,
      );
    };
    latest.current.onCreated(channel);
    start().catch((error: unknown) => {
      // A stop while play() was starting is no failure.
      if (!channel.isDisposed) fail(cameraFailureText(error));
    });
    return () => channel.dispose();
  }, [camera]);

  return (
    <div className="code-scanner" data-testid="code-scanner">
      <video ref={video} className="code-scanner-video" muted playsInline autoPlay />
      <ScannerOverlay shape={overlay} />
    </div>
  );
}

/**
 * The platform's code scanner view: the phone's own camera permission prompt and toasts (the
 * platform's, as its other system screens use them) and the code worker.
 */
export function CodeScannerView(props: CodeScannerViewProps) {
  const platform = getPlatform();
  const device = useMemo<CodeScannerDevice>(
    () => ({
      permissions: platform.permissions,
      toast: (text) => platform.toast.show(text),
      decode: decodeInWorker,
    }),
    [platform],
  );
  return <CameraCodeScanner {...props} device={device} />;
}
