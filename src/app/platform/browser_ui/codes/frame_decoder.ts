import type { codeMethods } from "../../../workers/code_methods";
import { WorkerBridge } from "../../../workers/bridge";
import type { FrameDecoder } from "./frame_types";

// The reader and its wasm file load in the worker on the first frame, not with the app.
const codeWorker = new WorkerBridge<typeof codeMethods>(
  () => new Worker(new URL("../../../workers/codes.worker.ts", import.meta.url), { type: "module" }),
);

/** Reads a camera frame in the code worker; the frame moves there and is closed by it. */
export const decodeInWorker: FrameDecoder = async (frame, signal) => {
  try {
    return await codeWorker.call("readCodes", frame, { signal, transfer: [frame] });
  } catch (error) {
    // A call refused before it was sent leaves the frame here; closing a moved one does nothing.
    frame.close();
    throw error;
  }
};
