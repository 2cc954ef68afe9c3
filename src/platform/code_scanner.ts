/** The camera code scanner view: what its owner passes in and what it gets back. */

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

export interface CodeScannerOptions {
  camera: "back" | "front";
  overlay: ScannerOverlayShape;
  /** Called once the view exists, with the controller its owner keeps and listens to. */
  onCreated: (controller: CodeScannerController) => void;
  /** The camera could not start (none, refused) or the reader failed; the user has been told. */
  onFailure?: (message: string) => void;
}
