/*
 * Draws the screen where one file is picked and previewed before compression. A
 * CompressSelectFileState holds the pick and its thumbnail; the two buttons call its methods and
 * Preview reads its fields, so the view itself decides nothing about picking or starting. Start
 * Compress works without waiting for a preview, since the state asks for no more than a selected
 * file.
 */
import "./compress.css";
import { useRoute } from "../core/NavigatorView";
import { CustomButton } from "../kit/CustomButton";
import { CustomScaffold } from "../kit/CustomScaffold";
import { Loader } from "../kit/loaders";
import { ToolBar } from "../kit/ToolBar";
import { getPlatform } from "../platform/current";
import { UploadCloudIcon } from "../convert/icons";
import { useScreenState } from "../convert/use_screen_state";
import { compressTitle } from "./compress_rules";
import {
  appCompressSelectDeps,
  CompressSelectFileState,
  type CompressSelectDeps,
} from "./compress_select_file_logic";

function Preview({ state }: { state: CompressSelectFileState }) {
  const path = state.selectedFile;
  if (path === undefined) return null;
  // This tests the narrowed category, not the text the screen was opened with: the state turns
  // anything but Image and Gif into Video. Pictures are shown straight from the file, while a
  // video needs a frame made first.
  if (state.compressType !== "Video") {
    return (
      <div className="compress-preview" data-testid="compress-preview">
        <img src={getPlatform().fs.fileUrl(path)} width={200} alt="" />
      </div>
    );
  }
  const thumbnail = state.thumbnail;
  if (thumbnail.state === "loading")
    return (
      <div style={{ height: 250 }}>
        <Loader />
      </div>
    );
  return (
    <div
      className="compress-video-preview compress-preview"
      data-testid="compress-preview"
      style={{ backgroundImage: `url("${thumbnail.url}")` }}
    >
      <img src="/assets/icons/play_btn.png" width={30} height={30} alt="" />
    </div>
  );
}

/** Pick the file to compress and see it before starting. */
export function CompressSelectFile({
  compressType,
  deps,
}: {
  compressType: string;
  deps?: CompressSelectDeps;
}) {
  const route = useRoute();
  // Without deps the state is tied to this screen's route, whose signal aborts an open picker and
  // a pending preview.
  const state = useScreenState(
    () => new CompressSelectFileState(compressType, deps ?? appCompressSelectDeps(route)),
  );
  return (
    <CustomScaffold
      toolBar={<ToolBar title={compressTitle(state.title)} />}
      body={
        <div className="compress-page">
          <CustomButton
            text="Select File"
            height={55}
            textSize={16}
            icon={<UploadCloudIcon />}
            shadow
            onPress={() => void state.selectFile()}
          />
          <div style={{ height: 30 }} />
          <Preview state={state} />
          <div style={{ height: 30 }} />
          <CustomButton
            text="Start Compress"
            height={55}
            textSize={16}
            shadow
            onPress={() => state.startCompress()}
          />
        </div>
      }
    />
  );
}
