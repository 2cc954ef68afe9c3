// The camera code scanner alone on a page (bench/codes_page.html), so the benchmark can time the
// code worker and the camera-to-report path in a real browser.
import { createRoot } from "react-dom/client";
import type { PermissionsFacility } from "../../../../platform";
import type { ScannedCode } from "../../../../platform/views";
import { CameraCodeScanner } from "./CodeScannerView";
import type { CameraFrame } from "./frame_types";
import { decodeInWorker } from "./frame_decoder";
import { runFramePump } from "./frame_pump";

const granted: PermissionsFacility = {
  status: () => Promise.resolve("granted"),
  request: () => Promise.resolve("granted"),
};

/**
 * Feeds the code worker the frames in turn, each as a fresh I420 VideoFrame as a camera gives
 * them, through the same pump and decoder as the camera view. Between timed windows it holds
 * back frames without stopping, so the worker stays up (and warm) while the benchmark measures
 * something else.
 */
async function startFeeding(urls: string[], width: number, height: number, expected: string) {
  const frames = await Promise.all(
    urls.map(async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer())),
  );
  const stop = new AbortController();
  let taken = 0;
  let open:
    | { until: number; decodes: number; misses: number; done: () => void; fail: (e: unknown) => void }
    | undefined;
  let resume: () => void = () => undefined;
  let held: Promise<void> | undefined;
  let failure: Error | undefined;
  const pumped = runFramePump<CameraFrame, never>(
    {
      nextFrame: async (signal) => {
        while (!open) {
          if (signal.aborted) return null;
          await (held ??= new Promise<void>((r) => (resume = r)));
          held = undefined;
        }
        const data = frames[taken % frames.length]!;
        return new VideoFrame(data, {
          format: "I420",
          codedWidth: width,
          codedHeight: height,
          timestamp: taken++,
        });
      },
      decode: async (frame, signal) => {
        const codes = await decodeInWorker(frame, signal);
        const window = open;
        if (!window) return [];
        if (performance.now() >= window.until) {
          open = undefined;
          window.done();
          return [];
        }
        window.decodes++;
        if (!codes.some((code) => code.text === expected)) window.misses++;
        return [];
      },
      report: () => undefined,
      fail: (error) => {
        failure = error instanceof Error ? error : new Error(String(error));
        open?.fail(failure);
      },
    },
    stop.signal,
  );
  return {
    /** Decodes that end within the next `seconds`, and those that missed the code. */
    measure(seconds: number): Promise<{ decodes: number; misses: number; seconds: number }> {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        const window = {
          fail: reject,
          until: performance.now() + seconds * 1000,
          decodes: 0,
          misses: 0,
          done: () => resolve({ decodes: window.decodes, misses: window.misses, seconds }),
        };
        open = window;
        resume();
      });
    },
    async stop() {
      stop.abort();
      resume();
      await pumped;
    },
  };
}

let feeding: Awaited<ReturnType<typeof startFeeding>> | undefined;

interface ScannerLog {
  /** When a frame with a code followed one without (the camera's capture time where it gives one). */
  arrivals: number[];
  reports: { at: number; code: ScannedCode }[];
  failures: string[];
}

const log: ScannerLog = { arrivals: [], reports: [], failures: [] };

/** Whether a frame holds more than an even grey table: a code's black and white. */
function holdsPattern(video: HTMLVideoElement, probe: CanvasRenderingContext2D): boolean {
  probe.drawImage(video, 0, 0, 64, 36);
  const { data } = probe.getImageData(0, 0, 64, 36);
  let low = 255;
  let high = 0;
  for (let i = 0; i < data.length; i += 4) {
    low = Math.min(low, data[i]!);
    high = Math.max(high, data[i]!);
  }
  return high - low > 100;
}

function watchArrivals(video: HTMLVideoElement): void {
  const probe = Object.assign(document.createElement("canvas"), { width: 64, height: 36 }).getContext("2d", {
    willReadFrequently: true,
  })!;
  let had = true;
  const onFrame = (now: number, frame: VideoFrameCallbackMetadata) => {
    const has = holdsPattern(video, probe);
    if (has && !had) log.arrivals.push(frame.captureTime ?? frame.presentationTime ?? now);
    had = has;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
}

function startScanner(): void {
  createRoot(document.getElementById("root")!).render(
    <div style={{ position: "absolute", inset: 0 }}>
      <CameraCodeScanner
        device={{ permissions: granted, toast: (text) => log.failures.push(text), decode: decodeInWorker }}
        camera="back"
        overlay={{
          cutOutSize: 280,
          borderLength: 30,
          borderRadius: 8,
          borderWidth: 8,
          borderColor: "#5D5FEF",
          overlayColor: "rgba(0, 0, 0, 0.5)",
        }}
        onCreated={(controller) => {
          controller.scannedDataStream.listen((code) => log.reports.push({ at: performance.now(), code }));
          const waitForVideo = () => {
            const video = document.querySelector("video");
            if (video) watchArrivals(video);
            else requestAnimationFrame(waitForVideo);
          };
          waitForVideo();
        }}
        onFailure={(message) => log.failures.push(message)}
      />
    </div>,
  );
}

Object.assign(window, {
  startFeeding: async (urls: string[], width: number, height: number, expected: string) => {
    feeding = await startFeeding(urls, width, height, expected);
  },
  measureFeeding: (seconds: number) => feeding!.measure(seconds),
  stopFeeding: () => feeding?.stop(),
  startScanner,
  scannerLog: () => log,
});
