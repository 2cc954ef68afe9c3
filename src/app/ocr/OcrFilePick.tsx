/*
 * Offers two ways to get a picture for OCR, the gallery and the camera, and shows a loader while
 * its text is read. Both buttons call the same state method with a different source; that method
 * picks, crops, recognises and then pushes the result route itself, so nothing here navigates.
 */
import { UploadCloudIcon } from "../convert/icons";
import { useRoute } from "../core/NavigatorView";
import { routeFlowDeps } from "../scanner/flow_deps";
import { useScreenState } from "../convert/use_screen_state";
import { CustomButton } from "../kit/CustomButton";
import { CustomScaffold } from "../kit/CustomScaffold";
import { LoaderWithBg } from "../kit/loaders";
import { ToolBar } from "../kit/ToolBar";
import { CameraIcon } from "../scanner/icons";
import { OcrFilePickState } from "./ocr_file_pick_logic";
import "./ocr.css";

/** Choose or take a picture, crop it, and read its text. */
export function OcrFilePick() {
  const route = useRoute();
  // The deps come from this screen's own route, and their abort signal is what the state checks
  // after each wait before it goes on.
  const state = useScreenState(() => new OcrFilePickState(routeFlowDeps(route)));
  // busy turns true only after the crop, so the loader does not cover the picker or the cropper.
  return (
    <CustomScaffold
      toolBar={<ToolBar title="OCR" />}
      body={
        <>
          <div className="ocr-pick">
            <CustomButton
              text="Select Image"
              height={55}
              textSize={16}
              icon={<UploadCloudIcon />}
              shadow
              onPress={() => void state._pickImageFile("gallery")}
            />
            <CustomButton
              text="Use Camera"
              height={55}
              textSize={16}
              icon={<CameraIcon />}
              shadow
              onPress={() => void state._pickImageFile("camera")}
            />
          </div>
          {state.busy ? <LoaderWithBg /> : null}
        </>
      }
    />
  );
}
