/*
 * Shows the collected pages and lets the user add, reorder, delete and save them. The pages live
 * in the shared ControllerScan; the buttons in a row go through ScannerPageState by index, while
 * Save hands the page array straight to saveFile. New pages come from the camera or the gallery.
 * Leaving the screen empties the list, so the pages last only as long as the visit.
 */
import { useState } from "react";
import { ConvertersColors } from "../kit/colors";
import { CustomButton } from "../kit/CustomButton";
import { CustomScaffold } from "../kit/CustomScaffold";
import { LoaderWithBg } from "../kit/loaders";
import { useHolder } from "../core/holders";
import { useRoute, useWillPop } from "../core/NavigatorView";
import { useScreenState } from "../convert/use_screen_state";
import { ControllerScan } from "./controller_scan";
import { openDocumentCamera } from "./document_camera";
import { ArrowDownIcon, ArrowUpIcon, BinIcon, CameraIcon } from "./icons";
import { BytesImage } from "./PageThumb";
import { saveDeps, saveFile } from "./scan_save";
import { ScannerPageState, scannerPageDeps } from "./scanner_page_logic";
import { workerScanCompute } from "./scan_workers";
import { pdfOfImages } from "./scan_pdf";
import "./scanner.css";

function PageRow({ state, index, bytes }: { state: ScannerPageState; index: number; bytes: Uint8Array }) {
  // With a single page the whole group of controls is left out, Delete included, so these rows
  // can't empty the list: of two pages, deleting one leaves a row without buttons.
  const many = state.controller.pages.length > 1;
  return (
    <div className="scan-row">
      <BytesImage bytes={bytes} className="scan-thumb" />
      <div className="scan-label">Page {index + 1}</div>
      {many ? (
        <div className="scan-controls">
          <button
            type="button"
            className="scan-icon-button"
            aria-label="Move up"
            onClick={() => state.moveUp(index)}
          >
            <ArrowUpIcon />
          </button>
          <span className="bar" />
          <button
            type="button"
            className="scan-icon-button"
            aria-label="Move down"
            onClick={() => state.moveDown(index)}
          >
            <ArrowDownIcon />
          </button>
          <span className="bar" />
          <button
            type="button"
            className="scan-icon-button"
            aria-label="Delete"
            onClick={() => state.remove(index)}
          >
            <BinIcon />
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The scanner's home: the collected pages, and the two ways to add one. */
/** The page rows of the page list, in its order. */
function _buildItems(state: ScannerPageState, pages: readonly Uint8Array[]) {
  // Keys are positions, so a row stays mounted when pages move. After moving B up in [A, B], row 0
  // is the same component with B's bytes, and BytesImage makes a new object URL because its effect
  // depends on the bytes.
  return pages.map((bytes, index) => <PageRow key={index} state={state} index={index} bytes={bytes} />);
}

export function ScannerPage() {
  // Subscribed, so that a page appended with setImage redraws this list even when another screen
  // added it.
  const controller = useHolder(ControllerScan);
  const route = useRoute();
  // Built once, by the lazy initialiser, and then kept, so re-renders don't create new
  // dependencies.
  const [deps] = useState(() => scannerPageDeps(route, workerScanCompute, openDocumentCamera));
  const state = useScreenState(() => new ScannerPageState(controller, deps));
  useWillPop(() => {
    controller.clearList();
    return true;
  });
  // This is the controller's own array, edited in place; its identity stays the same after a move
  // or delete, so a memo or effect keyed on it would miss the change.
  const pages = controller.pages;
  // Save is offered only while there is a page to save; otherwise a spacer as wide as the back
  // picture, 45, takes its place.
  return (
    <CustomScaffold
      body={
        <div className="scan-page">
          <div className="scan-header">
            <button type="button" className="icon-button" aria-label="Back" onClick={() => state.leave()}>
              <img src="/assets/icons/backbtn.png" width={45} alt="" />
            </button>
            <div className="scan-title">Scan Image</div>
            {pages.length > 0 ? (
              <button
                type="button"
                className="scan-download"
                aria-label="Save"
                style={{ background: ConvertersColors.gradient }}
                onClick={() => void saveFile(pages, saveDeps(route, pdfOfImages))}
              >
                <img src="/assets/icons/download.png" width={20} alt="" />
              </button>
            ) : (
              <div style={{ width: 45 }} />
            )}
          </div>
          <div className="scan-area">
            {pages.length === 0 ? (
              <div className="scan-empty">
                <img src="/assets/icons/body_icon.png" alt="" />
              </div>
            ) : (
              _buildItems(state, pages)
            )}
          </div>
          <div className="scan-actions">
            <CustomButton
              text="Camera"
              height={50}
              textSize={16}
              icon={<CameraIcon />}
              onPress={() => void state.getImage()}
            />
            <div className="scan-or">
              <span className="line" />
              OR
              <span className="line" />
            </div>
            <button type="button" className="scan-gallery" onClick={() => void state._selecteImageForScan()}>
              <img src="/assets/icons/image_to_pdf.png" height={30} alt="" />
              Select the Document from gallery
            </button>
          </div>
          {state.busy ? <LoaderWithBg /> : null}
        </div>
      }
    />
  );
}
