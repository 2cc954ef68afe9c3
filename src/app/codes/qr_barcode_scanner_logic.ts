import type { CodeScannerController, ScannedCode, ScannerOverlayShape } from "../../platform/views";
import { ConvertersColors } from "../kit/colors";
import { ChangeNotifier } from "../core/change_notifier";
import { AnalyticsEvents, logAnalyticsEvent } from "../core/analytics_events";

/** The cut-out over the camera picture. */
export const SCANNER_OVERLAY: ScannerOverlayShape = {
  cutOutSize: 280,
  borderLength: 30,
  borderRadius: 8,
  borderWidth: 8,
  borderColor: ConvertersColors.brand,
  overlayColor: "rgba(0, 0, 0, 0.5)",
};

/**
 * The scanner screen's state: the camera scanner's controller once its view exists, and the
 * last code read. Every read reaches the owner, the same code again included; the owner decides
 * when to stop.
 */
export class QrBarcodeScannerState extends ChangeNotifier {
  /** Names the view's identity: "Qr" or "Barcode". */
  readonly identity: string;
  controller: CodeScannerController | undefined;
  result: ScannedCode | undefined;
  private unlisten: (() => void) | undefined;
  private closed = false;

  constructor(
    label: string,
    private readonly onCode: (text: string) => void,
  ) {
    super();
    this.identity = label;
  }

  init(now: number = Date.now()): void {
    logAnalyticsEvent(AnalyticsEvents.qrScan, now);
  }

  _onQRWdgetCreated(controller: CodeScannerController): void {
    if (this.closed) {
      controller.dispose();
      return;
    }
    this.unlisten?.();
    this.controller = controller;
    this.unlisten = controller.scannedDataStream.listen((code) => {
      if (this.closed) return;
      this.result = code;
      this.notifyListeners();
      this.onCode(code.text);
    });
  }

  override dispose(): void {
    this.closed = true;
    this.unlisten?.();
    this.controller?.dispose();
    super.dispose();
  }
}
