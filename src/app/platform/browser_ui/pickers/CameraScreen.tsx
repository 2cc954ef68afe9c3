/*
 * Shows the live camera and hands back one still picture, or null when the user closes it or the
 * camera cannot start. Mounting requests a stream and plays it in the video element, and only then
 * is the shutter enabled. The shutter copies the current frame to an off-screen canvas and encodes
 * it as a JPEG. Failures to start become a toast followed by finish with null, whereas a failed
 * encoding leaves the screen open for another try.
 */
import { useEffect, useRef, useState } from "react";

export const NO_CAMERA_MESSAGE = "No camera found";
export const CAMERA_BLOCKED_MESSAGE = "The camera was refused";
const JPEG_QUALITY = 0.92;

/** The browser's camera error as a sentence for the user. */
export function cameraFailureText(error: unknown): string {
  // Tells errors apart by name, since their messages differ between browsers. A thrown value that
  // is no error object has no name and ends in the general sentence.
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  if (name === "NotAllowedError" || name === "SecurityError") return CAMERA_BLOCKED_MESSAGE;
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "TypeError")
    return NO_CAMERA_MESSAGE;
  return `The camera could not start: ${error instanceof Error ? error.message : String(error)}`;
}

/** The live camera with a shutter; the photo is the stream's full frame as a JPEG. */
export function CameraScreen({
  finish,
  toast,
}: {
  finish: (photo: Blob | null) => void;
  toast: (text: string) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [busy, setBusy] = useState(false);

  // Depends on both callbacks, so a new function identity for either one stops the stream and asks
  // for the camera again; they need to stay stable across renders.
  useEffect(() => {
    let stream: MediaStream | undefined;
    let live = true;
    const start = async () => {
      // Browsers leave mediaDevices out on insecure pages. Throwing a NotFoundError sends that
      // case down the same path as a device without a camera.
      if (!navigator.mediaDevices?.getUserMedia) throw new DOMException("No camera", "NotFoundError");
      // Ask for the largest frame; the camera answers with what it has.
      stream = await navigator.mediaDevices.getUserMedia({
        video: { width: { ideal: 4096 }, height: { ideal: 4096 }, facingMode: "environment" },
        audio: false,
      });
      if (!live) return;
      const element = video.current;
      if (!element) return;
      element.srcObject = stream;
      await element.play();
      if (live) setReady(true);
    };
    start().catch((error: unknown) => {
      // After unmount the screen is already answered, so a late failure must not toast or finish a
      // second time.
      if (!live) return;
      toast(cameraFailureText(error));
      finish(null);
    });
    return () => {
      live = false;
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [finish, toast]);

  const shoot = () => {
    const element = video.current;
    // The width is 0 until a frame's size is known, and an empty canvas cannot be encoded.
    if (!element || element.videoWidth === 0) return;
    // Disables the shutter until the encoder answers, so a double tap does not deliver two photos.
    setBusy(true);
    const canvas = document.createElement("canvas");
    // Uses the stream's own pixel size, not the size shown on screen: a 1920 by 1080 stream gives
    // a photo of that size in a smaller window too.
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    canvas.getContext("2d")?.drawImage(element, 0, 0, canvas.width, canvas.height);
    canvas.toBlob(
      (blob) => {
        setBusy(false);
        // The encoder passes null when it fails.
        if (blob) finish(blob);
        else toast("The photo could not be taken");
      },
      "image/jpeg",
      JPEG_QUALITY,
    );
  };

  return (
    <div className="sys-camera" role="dialog" aria-label="Camera">
      <video ref={video} className="sys-camera-view" muted playsInline autoPlay />
      <div className="sys-camera-bar">
        <button
          type="button"
          className="sys-camera-close"
          aria-label="Close camera"
          onClick={() => finish(null)}
        >
          <svg viewBox="0 0 24 24" width={28} height={28}>
            <path d="M6 6l12 12M18 6 6 18" stroke="#fff" strokeWidth={2} strokeLinecap="round" />
          </svg>
        </button>
        <button
          type="button"
          className="sys-camera-shutter"
          aria-label="Take photo"
          disabled={!ready || busy}
          onClick={shoot}
        />
        <span className="sys-camera-spacer" />
      </div>
    </div>
  );
}
