/*
 * Shows the camera with a live outline of the page, takes a still, lets the user move its corners
 * and saves the straightened page as a JPEG. An effect asks for the permission, starts the stream
 * and then keeps sending small frames to the page worker, whose quads become the live outline. The
 * shutter reads a full frame and has the page found again; from then on the still replaces the
 * live view until it is accepted or retaken. Quads are kept in pixels of the full frame, and only
 * drawing and dragging convert to screen units. `onDone` gets the saved path, or null when the
 * camera is closed, and failures to start or save go to `onError`.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { PlatformError, PRIVATE_CACHE, type DocumentCameraProps } from "../../../../platform";
import type { RgbaImage } from "../../../workers/image_codec";
import type { Quad } from "../../../workers/page_detect";
import { useElementSize } from "../../../kit/use_element_size";
import { getPlatform } from "../../current";
import { cameraFailureText } from "../pickers/CameraScreen";
import { containedBox, defaultQuad, isConvexQuad, movedCorner, scaleQuad } from "./corners";
import { pageWorker } from "./page_worker";
import "./scanner_views.css";

/**
 * The pause after one detection ends, not a fixed rate: a detection of 200 ms leads to one about
 * every 500 ms.
 */
const DETECT_EVERY_MS = 300;
/**
 * Longest side of the frames used for the live outline. A 1920x1080 video is scaled by 0.25 to
 * 480x270, which keeps reading and detecting cheap.
 */
const PREVIEW_SIDE = 480;
const JPEG_QUALITY = 0.95;
export const SCANS_FOLDER = `${PRIVATE_CACHE}/document_scanner`;

/**
 * Draws the source at the given size and reads the pixels back. Each call has a canvas and buffer
 * of its own, so a caller may transfer the buffer to the worker without harming another frame.
 */
function frameOf(source: CanvasImageSource, width: number, height: number): RgbaImage {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("No 2D canvas");
  context.drawImage(source, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  return { width, height, data };
}

/**
 * `toBlob` reports a failure as null; it is turned into an error here so that `accept` stops
 * before writing a file.
 */
async function jpegOf(image: RgbaImage): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  canvas
    .getContext("2d")
    ?.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY),
  );
  if (!blob) throw new Error("The page could not be encoded");
  return blob;
}

/**
 * Gives the form of the SVG `points` attribute, such as `0,0 40,0 40,30 0,30`.
 */
function polygon(quad: Quad): string {
  return quad.map((p) => `${p.x},${p.y}`).join(" ");
}

interface Still {
  /**
   * The full frame's pixels, from which the page is straightened; `url` serves only to show the
   * still.
   */
  image: RgbaImage;
  url: string;
  quad: Quad;
  /**
   * False when no page was detected and `quad` is only the default, which brings up the hint to
   * drag the corners.
   */
  found: boolean;
}

/** The document camera: live outline, shutter, corners to confirm, the page straightened and saved. */
export function DocumentCameraView({ onDone, onError }: DocumentCameraProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [frameRef, frame] = useElementSize();
  // Already scaled back to full video pixels, so it can be drawn with the same transform as the
  // still's quad.
  const [live, setLive] = useState<Quad | null>(null);
  const [videoSize, setVideoSize] = useState({ width: 0, height: 0 });
  const [still, setStill] = useState<Still | null>(null);
  const [busy, setBusy] = useState(false);
  // Index of the corner being held, or null. A ref is enough, as picking up or letting go of a
  // corner changes nothing on screen.
  const dragging = useRef<number | null>(null);

  // The camera restarts whenever `onError` changes, so the parent should pass the same function
  // from render to render.
  useEffect(() => {
    let stream: MediaStream | undefined;
    let running = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const detectLoop = async () => {
      const element = video.current;
      if (!running || !element || element.videoWidth === 0) return;
      const scale = Math.min(1, PREVIEW_SIDE / Math.max(element.videoWidth, element.videoHeight));
      const small = frameOf(
        element,
        Math.round(element.videoWidth * scale),
        Math.round(element.videoHeight * scale),
      );
      // The buffer is moved to the worker, not copied, so `small` must not be read after this
      // call.
      const quad = await pageWorker.call("detect", { image: small }, { transfer: [small.data.buffer] });
      // The answer may come after the view has gone. Dividing by the scale undoes the reduction:
      // at 0.25 the point (120, 60) becomes (480, 240). Null clears the outline.
      if (running) setLive(quad && scaleQuad(quad, 1 / scale));
    };
    const tick = () => {
      // The next round is set only once this one has ended, so detections never pile up in the
      // worker. A failed one is skipped and the loop goes on.
      detectLoop()
        .catch(() => undefined)
        .finally(() => {
          if (running) timer = setTimeout(tick, DETECT_EVERY_MS);
        });
    };
    const start = async () => {
      if ((await getPlatform().permissions.request("camera")) !== "granted")
        throw new PlatformError("permission_denied", "Camera permission denied");
      // Browsers leave out `mediaDevices` on pages that are not served securely, so its absence is
      // reported as an error of its own.
      if (!navigator.mediaDevices?.getUserMedia) throw new PlatformError("unsupported", "No camera found");
      try {
        // `ideal` asks for the largest picture near these numbers without refusing a smaller
        // camera. The size matters because the saved page is made from the full frame.
        stream = await navigator.mediaDevices.getUserMedia({
          video: { width: { ideal: 4096 }, height: { ideal: 4096 }, facingMode: "environment" },
          audio: false,
        });
      } catch (error) {
        throw new PlatformError("unsupported", cameraFailureText(error));
      }
      const element = video.current;
      if (!running || !element) return;
      element.srcObject = stream;
      await element.play();
      // The video's size is known once it plays. Until it is set, the shutter stays disabled and
      // no outline is drawn.
      setVideoSize({ width: element.videoWidth, height: element.videoHeight });
      tick();
    };
    // Started alongside the permission request so the worker can get ready meanwhile; a failure
    // here does not keep the camera from opening.
    void pageWorker.call("warmUp", null).catch(() => undefined);
    start().catch((error: unknown) => {
      // Closing the view can itself make a pending start fail, and the parent must not hear of
      // that.
      if (running) onError(error instanceof Error ? error : new Error(String(error)));
    });
    return () => {
      // Set first, so that a detection still under way neither updates the state nor sets another
      // timer after this cleanup.
      running = false;
      if (timer !== undefined) clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [onError]);

  useEffect(() => () => (still ? URL.revokeObjectURL(still.url) : undefined), [still]);

  const shoot = async () => {
    const element = video.current;
    if (!element || element.videoWidth === 0) return;
    setBusy(true);
    try {
      const image = frameOf(element, element.videoWidth, element.videoHeight);
      // The transfer below empties the buffer it is given, and `image` is still needed for
      // straightening, so the worker gets a copy.
      const copy = { ...image, data: image.data.slice() };
      const quad = await pageWorker.call("detect", { image: copy }, { transfer: [copy.data.buffer] });
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      canvas.getContext("2d")?.drawImage(element, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
      // With no page found the user starts from the default corners, so there is a quad to adjust
      // in either case.
      setStill({
        image,
        url: blob ? URL.createObjectURL(blob) : "",
        quad: quad ?? defaultQuad(image.width, image.height),
        found: quad !== null,
      });
    } finally {
      setBusy(false);
    }
  };

  const accept = async () => {
    // Dragging can cross the corners or dent the outline. Such a quad is refused here as well as
    // by the disabled button.
    if (!still || !isConvexQuad(still.quad)) return;
    setBusy(true);
    try {
      // No buffer is transferred here, unlike for detection, so the still keeps its pixels for
      // another try if saving fails.
      const page = await pageWorker.call("straighten", { image: still.image, quad: still.quad });
      const fs = getPlatform().fs;
      await fs.mkdir(SCANS_FOLDER, { recursive: true });
      const path = `${SCANS_FOLDER}/DOC_${Date.now()}.jpg`;
      // The name comes from the clock in milliseconds. Should two pages ever share one, the write
      // fails instead of replacing the earlier page.
      await fs.writeBytes(path, await jpegOf(page), { overwrite: false });
      onDone(path);
    } catch (error) {
      // A platform error keeps its code for the caller; anything else is reported as `internal`.
      onError(error instanceof PlatformError ? error : new PlatformError("internal", String(error)));
    } finally {
      setBusy(false);
    }
  };

  const size = still ? { width: still.image.width, height: still.image.height } : videoSize;
  // Null until a picture size is known. The box says where the picture lies inside the frame and
  // by how much it is scaled.
  const box = size.width > 0 ? containedBox(size.width, size.height, frame.width, frame.height) : null;
  const shown = still?.quad ?? live;
  const onPointerMove = (event: ReactPointerEvent<SVGSVGElement>) => {
    if (dragging.current === null || !still || !box) return;
    const rect = event.currentTarget.getBoundingClientRect();
    // Undoes the transform of the drawn group: first the offset, then the scale. With `box.x` at
    // 50 and a scale of 0.5, a pointer 250 px from the left edge is at (250 - 50) / 0.5 = 400 in
    // the picture.
    const to = {
      x: (event.clientX - rect.left - box.x) / box.scale,
      y: (event.clientY - rect.top - box.y) / box.scale,
    };
    setStill({
      ...still,
      quad: movedCorner(still.quad, dragging.current, to, still.image.width, still.image.height),
    });
  };

  return (
    <div className="sys-camera doc-camera" role="dialog" aria-label="Document camera">
      <div className="doc-camera-frame" ref={frameRef}>
        <video ref={video} className="doc-camera-view" muted playsInline autoPlay hidden={still !== null} />
        {still ? <img className="doc-camera-view" src={still.url} alt="Captured page" /> : null}
        {box && shown ? (
          <svg
            className="doc-camera-outline"
            width={frame.width}
            height={frame.height}
            onPointerMove={onPointerMove}
            onPointerUp={() => (dragging.current = null)}
            onPointerLeave={() => (dragging.current = null)}
          >
            <g transform={`translate(${box.x} ${box.y}) scale(${box.scale})`}>
              <polygon
                points={polygon(shown)}
                className="doc-camera-page"
                vectorEffect="non-scaling-stroke"
              />
              {still
                ? still.quad.map((p, i) => (
                    <circle
                      key={i}
                      cx={p.x}
                      cy={p.y}
                      r={14 / box.scale}
                      className="doc-camera-corner"
                      aria-label={`Corner ${i + 1}`}
                      onPointerDown={(event) => {
                        // The SVG handles the moves, so it captures the pointer: the drag goes on
                        // when the finger slips off the small circle or out of the frame.
                        event.currentTarget.ownerSVGElement?.setPointerCapture(event.pointerId);
                        dragging.current = i;
                      }}
                    />
                  ))
                : null}
            </g>
          </svg>
        ) : null}
        {still && !still.found ? (
          <div className="doc-camera-hint">Drag the corners to the page's edges</div>
        ) : null}
      </div>
      <div className="sys-camera-bar">
        <button
          type="button"
          className="sys-camera-close"
          aria-label={still ? "Retake" : "Close camera"}
          onClick={() => (still ? setStill(null) : onDone(null))}
        >
          <svg viewBox="0 0 24 24" width={28} height={28}>
            <path d="M6 6l12 12M18 6 6 18" stroke="#fff" strokeWidth={2} strokeLinecap="round" />
          </svg>
        </button>
        {still ? (
          <button
            type="button"
            className="sys-camera-shutter doc-camera-accept"
            aria-label="Use this page"
            disabled={busy || !isConvexQuad(still.quad)}
            onClick={() => void accept()}
          >
            <svg viewBox="0 0 24 24" width={34} height={34}>
              <path d="M5 12l5 5L19 7" stroke="#000" strokeWidth={2.6} fill="none" strokeLinecap="round" />
            </svg>
          </button>
        ) : (
          <button
            type="button"
            className="sys-camera-shutter"
            aria-label="Take photo"
            disabled={videoSize.width === 0 || busy}
            onClick={() => void shoot()}
          />
        )}
        <span className="sys-camera-spacer" />
      </div>
    </div>
  );
}
