/*
 * Draws the editor for one scanned page: a row of looks, the preview, two turn buttons and Next.
 * The selection, the rotation and the previews are held by a ScannerEditorState; clicks are passed
 * to it, and the screen draws what it then reports. Every option has its own preview layer, of
 * which the selected one is displayed. The rotation is applied to the preview picture by CSS,
 * sized from the measured preview area.
 */
import { CustomButton } from "../kit/CustomButton";
import { CustomScaffold } from "../kit/CustomScaffold";
import { ConvertersColors } from "../kit/colors";
import { Loader, LoaderWithBg } from "../kit/loaders";
import { ToolBar } from "../kit/ToolBar";
import { useElementSize } from "../kit/use_element_size";
import { useHolderLookup } from "../core/holders";
import { useRoute } from "../core/NavigatorView";
import { useScreenState } from "../convert/use_screen_state";
import { ControllerScan } from "./controller_scan";
import { routeFlowDeps } from "./flow_deps";
import { BytesImage } from "./PageThumb";
import type { ScanRecord } from "./scan_compute";
import { workerScanCompute } from "./scan_workers";
import { ScannerEditorState, type ModelScanning } from "./scanner_editor_logic";
import "./scanner.css";

/**
 * One option's preview; quarter turns lay the picture out turned, as a rotated box would. A plain
 * function of its arguments (no hooks), called in place rather than mounted as a component.
 */
function _buildFilteredImage({
  state,
  option,
  box,
}: {
  state: ScannerEditorState;
  option: ModelScanning;
  box: { width: number; height: number };
}) {
  const preview = state.preview(option);
  if (preview.kind === "loading") return <Loader />;
  if (preview.kind === "error") return <div className="scan-preview-error">Error: {preview.message}</div>;
  // A CSS turn doesn't change the laid-out size, so an odd number of quarter turns needs width and
  // height swapped beforehand. In a 300 by 500 box at rotation 1 the picture is laid out 500 by
  // 300 with left -100 and top 100; it shares the box's centre and covers 300 by 500 once turned.
  // Math.abs is there because -1 % 2 is -1 in JavaScript.
  const odd = Math.abs(state.rotation % 2) === 1;
  const width = odd ? box.height : box.width;
  const height = odd ? box.width : box.height;
  return (
    <BytesImage
      bytes={preview.bytes}
      className="scan-preview-image"
      style={{
        width,
        height,
        left: (box.width - width) / 2,
        top: (box.height - height) / 2,
        transform: `rotate(${state.rotation * 90}deg)`,
      }}
    />
  );
}

/** The scan editor: a look, quarter turns, and "Next" to keep the page at full resolution. */
export function Scanner({ argument }: { argument: ScanRecord }) {
  const controller = useHolderLookup(ControllerScan);
  const route = useRoute();
  // The logic gets dependencies tied to this screen's route: its close closes this screen and not
  // whatever is on top, and its signal is aborted once this screen leaves the stack.
  const state = useScreenState(
    () => new ScannerEditorState(argument, controller, workerScanCompute, routeFlowDeps(route)),
    (s) => s.start(),
  );
  const [regionRef, box] = useElementSize();
  // Unselected layers are hidden rather than unmounted, so switching looks keeps each BytesImage
  // and its object URL instead of making them again. Option labels serve as React keys in both
  // lists and must differ.
  return (
    <CustomScaffold
      toolBar={<ToolBar title="Scanner" />}
      body={
        <div className="scan-page">
          <div className="scan-options">
            {state.options.map((option, index) => (
              <button
                key={option.label}
                type="button"
                className="scan-option"
                aria-pressed={index === state.selected}
                style={{ color: index === state.selected ? ConvertersColors.brand : ConvertersColors.dark }}
                onClick={() => state.select(index)}
              >
                <img src={`/${option.icon}`} width={25} height={25} alt="" />
                {option.label}
              </button>
            ))}
          </div>
          <div className="scan-preview" ref={regionRef} data-testid="scan-preview">
            {state.options.map((option, index) => (
              <div
                key={option.label}
                className="scan-preview-layer"
                style={{ display: index === state.selected ? "flex" : "none" }}
              >
                {_buildFilteredImage({ state, option, box })}
              </div>
            ))}
          </div>
          <div className="scan-rotate">
            <button type="button" aria-label="Turn left" onClick={() => state.rotateLeft()}>
              <img src="/assets/image_scanner/left_rotate.png" width={50} height={50} alt="" />
            </button>
            <button type="button" aria-label="Turn right" onClick={() => state.rotateRight()}>
              <img src="/assets/image_scanner/right_rotate.png" width={50} height={50} alt="" />
            </button>
          </div>
          <div style={{ padding: 20 }}>
            <CustomButton
              text="Next"
              height={50}
              textSize={16}
              onPress={() => void state._takeScreenShot()}
            />
          </div>
          {state.finishing ? <LoaderWithBg /> : null}
        </div>
      }
    />
  );
}
