/*
 * Shows two tiles and, after a tap, the camera scanner in their place, all drawn from one
 * BarcodeScanPdfState. A tile's tap starts the scan, a read code goes back to the state, and the
 * state closes the scanner and carries on to the naming dialog and the PDF. Both ways back go
 * through the same state, so the scanner closes before the screen can be left.
 */
import { ConvertersColors } from "../kit/colors";
import { CustomScaffold } from "../kit/CustomScaffold";
import { ToolBar } from "../kit/ToolBar";
import { useScreenState } from "../convert/use_screen_state";
import { useRoute, useWillPop } from "../core/NavigatorView";
import { appBarcodeScanPdfDeps } from "./barcode_scan_pdf_deps";
import { BarcodeScanPdfState, type BarcodeScanPdfDeps, type ScanKind } from "./barcode_scan_pdf_logic";
import { QrBarcodeScannerScreen } from "./QrBarcodeScannerScreen";
import "./codes.css";

export const SCREEN_TITLE = "Qr & Barcode";

/**
 * The kind is both the argument of startScan and the React key of the tile, so no two entries may
 * share one.
 */
const TILES: { kind: ScanKind; background: string; icon: string; label: string }[] = [
  {
    kind: "Qr",
    background: "/assets/pdf/background_icon.png",
    icon: "/assets/pdf/qr_code_pdf.png",
    label: "Scan QR code",
  },
  {
    kind: "Barcode",
    background: "/assets/pdf/right_background_icon.png",
    icon: "/assets/pdf/bar_code_icon_pdf.png",
    label: "Scan Barcode",
  },
];

function ScanTile({ tile, onTap }: { tile: (typeof TILES)[number]; onTap: () => void }) {
  // The icon's alt text stays empty because the label below it already names the button.
  return (
    <button type="button" className="code-tile" onClick={onTap}>
      <span className="code-tile-square" style={{ backgroundImage: `url(${tile.background})` }}>
        <img src={tile.icon} alt="" />
      </span>
      <span className="code-tile-label" style={{ color: ConvertersColors.dark }}>
        {tile.label}
      </span>
    </button>
  );
}

/** Scans a QR code or a barcode and writes its text onto a PDF in the "Pdf" folder. */
export function BarcodeScanPdf({ deps }: { deps?: BarcodeScanPdfDeps }) {
  const route = useRoute();
  // Deps given by the caller take the place of the app's own, which need this route for the
  // dialog, the viewer and leaving.
  const state = useScreenState(() => new BarcodeScanPdfState(deps ?? appBarcodeScanPdfDeps(route)));
  // While the scanner is up this answers false after closing it, so the page stays; over the tiles
  // it answers true.
  useWillPop(() => state.onWillPop());
  return (
    <CustomScaffold
      toolBar={<ToolBar title={state.isScanning ? "" : SCREEN_TITLE} onBack={() => state.goBack()} />}
      body={
        state.isScanning ? (
          <QrBarcodeScannerScreen
            label={state.scanKind ?? "Qr"}
            onCode={(text) => state.onCode(text)}
            onFailure={() => state.scannerFailed()}
          />
        ) : (
          <div className="code-tiles-page">
            <div style={{ height: 20 }} />
            <div className="code-tiles-heading" style={{ color: ConvertersColors.dark }}>
              Create PDF from QR &amp; Barcode
            </div>
            <div style={{ height: 30 }} />
            <div className="code-tiles-row">
              {TILES.map((tile) => (
                <ScanTile key={tile.kind} tile={tile} onTap={() => state.startScan(tile.kind)} />
              ))}
            </div>
          </div>
        )
      }
    />
  );
}
