import { useScreenState } from "../convert/use_screen_state";
import { getPlatform } from "../platform/current";
import { QrBarcodeScannerState, SCANNER_OVERLAY } from "./qr_barcode_scanner_logic";

/**
 * The full-size camera view that reads codes and hands each one to its owner. It has no route:
 * its owner places it over its own screen and removes it again.
 */
export function QrBarcodeScannerScreen({
  label,
  onCode,
  onFailure,
}: {
  /** "Qr" or "Barcode": names the view; both read every format. */
  label: string;
  onCode: (text: string) => void;
  /** The camera could not start; the user has been told why. */
  onFailure?: () => void;
}) {
  const state = useScreenState(
    () => new QrBarcodeScannerState(label, onCode),
    (s) => s.init(),
  );
  const { CodeScannerView } = getPlatform().views;
  return (
    <div className="qr-scanner-screen" data-identity={state.identity}>
      <CodeScannerView
        camera="back"
        overlay={SCANNER_OVERLAY}
        onCreated={(controller) => state._onQRWdgetCreated(controller)}
        onFailure={() => onFailure?.()}
      />
    </div>
  );
}
