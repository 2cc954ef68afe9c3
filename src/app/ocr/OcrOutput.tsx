/*
 * Shows recognised text in a field above a preview of its picture, with a bar of four actions
 * below. Each action calls OcrOutputState, which changes readOnly, focused and text and notifies;
 * the screen then draws from those values and an effect moves the real keyboard focus to match.
 * The text comes from the state, while the preview is loaded from the path in the route argument.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { useRoute } from "../core/NavigatorView";
import { routeFlowDeps } from "../scanner/flow_deps";
import { useScreenState } from "../convert/use_screen_state";
import { CustomScaffold } from "../kit/CustomScaffold";
import { ToolBar } from "../kit/ToolBar";
import { getPlatform } from "../platform/current";
import type { ArgumentOcr } from "../core/route_arguments";
import { OcrOutputState } from "./ocr_output_logic";
import "./ocr.css";

/** A box framed by a dotted line: dashes 8 long with gaps of 4. */
function DottedBox({ children }: { children: ReactNode }) {
  // CSS leaves the dash length of a dashed border to the browser, so an SVG rectangle sized at
  // 100% draws the frame instead.
  return (
    <div className="dotted-box">
      <svg aria-hidden="true">
        <rect width="100%" height="100%" fill="none" stroke="#EEEEEE" strokeDasharray="8 4" />
      </svg>
      {children}
    </div>
  );
}

function BarButton({
  label,
  icon,
  width,
  onPress,
}: {
  /**
   * The button's accessible name; the picture has an empty alt, so without this a screen reader
   * would have nothing to say.
   */
  label: string;
  /**
   * A file name within /assets/ocr/, so "copy_icon.png" loads /assets/ocr/copy_icon.png.
   */
  icon: string;
  width: number;
  onPress: () => void;
}) {
  return (
    <button type="button" aria-label={label} onClick={onPress}>
      <img src={`/assets/ocr/${icon}`} width={width} alt="" />
    </button>
  );
}

/** The recognised text beside its picture, to copy, edit, save and share. */
export function OcrOutput({ argument }: { argument: ArgumentOcr }) {
  const route = useRoute();
  const state = useScreenState(() => new OcrOutputState(argument, routeFlowDeps(route)));
  const field = useRef<HTMLTextAreaElement>(null);
  // Focus has to wait for the render: edit() sets readOnly to false and focused to true together,
  // and by the time this effect runs the textarea is already editable. Copy, save and share go
  // through settle(), which turns both back and so blurs the field here.
  useEffect(() => {
    if (state.focused) field.current?.focus();
    else field.current?.blur();
  }, [state.focused, state.readOnly]);
  return (
    <CustomScaffold
      toolBar={<ToolBar title="OCR" />}
      body={
        <div className="ocr-body">
          <DottedBox>
            <div className="ocr-title">Result</div>
            {state.hint !== null ? (
              <div className="ocr-hint" role="status">
                {state.hint}
              </div>
            ) : null}
            <textarea
              ref={field}
              aria-label="Result"
              className={state.readOnly ? "ocr-text" : "ocr-text editable"}
              readOnly={state.readOnly}
              value={state.text}
              onChange={(event) => state.setText(event.target.value)}
            />
          </DottedBox>
          <DottedBox>
            <div className="ocr-title">Image Preview</div>
            <img className="ocr-preview" src={getPlatform().fs.fileUrl(argument.path)} alt="" />
          </DottedBox>
        </div>
      }
      bottom={
        <div className="ocr-bar">
          <BarButton label="Copy" icon="copy_icon.png" width={20} onPress={() => void state.copy()} />
          <BarButton label="Edit" icon="edit_icon.png" width={24} onPress={() => state.edit()} />
          <BarButton label="Save" icon="save_icon.png" width={20} onPress={() => void state.save()} />
          <BarButton label="Share" icon="share_icon.png" width={20} onPress={() => void state.share()} />
        </div>
      }
    />
  );
}
