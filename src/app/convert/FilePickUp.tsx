/*
 * Lets the user set a target format and then pick the file for one conversion category. The screen
 * keeps no state itself: a `FilePickUpState`, built from the category and this route, supplies the
 * label and handles both actions. A tap on the format box opens the sheet with the category's
 * formats, and the chosen one goes back through `selectFormat`. The select button hands over to
 * `handleSelectFile`.
 */
import { CustomScaffold } from "../kit/CustomScaffold";
import { useRoute } from "../core/NavigatorView";
import { ToolBar } from "../kit/ToolBar";
import { useHolderLookup } from "../core/holders";
import type { AllConvertion } from "./all_convertion";
import { ControllerConvert } from "./controller_convert";
import { convertFlowDeps, converterTitle, FilePickUpState } from "./file_pick_up_logic";
import { FileFormatePicker } from "./FileFormatePicker";
import { CustomButton } from "../kit/CustomButton";
import { UploadCloudIcon } from "./icons";
import { useScreenState } from "./use_screen_state";

/** Choose the target format, then the file to convert. */
export function FilePickUp({ convertion }: { convertion: AllConvertion }) {
  // The shared transfer controller is only looked up and passed to `init`; this screen shows none
  // of its progress.
  const controller = useHolderLookup(ControllerConvert);
  const route = useRoute();
  // The route goes in with the flow's dependencies, so steps started by the state act on behalf of
  // this page.
  const state = useScreenState(
    () => new FilePickUpState(convertion, convertFlowDeps(route)),
    (s) => s.init(controller),
  );
  return (
    <CustomScaffold
      toolBar={<ToolBar title={converterTitle(convertion.title)} />}
      body={
        <div
          style={{ padding: "20px 25px", display: "flex", flexDirection: "column", alignItems: "flex-start" }}
        >
          <button
            type="button"
            aria-label="Target format"
            onClick={() =>
              FileFormatePicker.showPicker(route, convertion.formats, (format) => state.selectFormat(format))
            }
            className="convert-card"
            style={{
              height: 55,
              width: "100%",
              padding: "0 20px",
              border: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              font: "inherit",
              fontSize: 16,
              cursor: "pointer",
              color: "#000",
            }}
          >
            <span>{state.formatLabel}</span>
            <img src="/assets/icons/spinner_icon.png" height={8} alt="" />
          </button>
          <div style={{ height: 30 }} />
          <CustomButton
            text="Select File"
            height={55}
            textSize={16}
            icon={<UploadCloudIcon />}
            shadow
            onPress={() => void state.handleSelectFile()}
          />
        </div>
      }
    />
  );
}
