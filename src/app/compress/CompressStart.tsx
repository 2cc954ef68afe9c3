/*
 * Draws the runner screen: the selected file, a quality slider for its category, the start button,
 * and the result once there is one. A CompressStartState built from the route's argument holds the
 * sizes, slider values, progress and summary; the blocks below read it and send slider moves and
 * button presses back to its methods. The category comes from the argument and decides which
 * slider and which sign of activity can appear.
 */
import "./compress.css";
import { useRoute } from "../core/NavigatorView";
import { ConvertersColors } from "../kit/colors";
import { CustomBoxShadow } from "../kit/CustomBoxShadow";
import { CustomScaffold } from "../kit/CustomScaffold";
import { SliderTrackShapeGradient } from "../kit/gradients";
import { Loading } from "../kit/loaders";
import { ProgressRing } from "../kit/ProgressRing";
import { ToolBar } from "../kit/ToolBar";
import { UtilityFiles } from "../files/utility_files";
import { useScreenState } from "../convert/use_screen_state";
import type { ArgumentCompress } from "../core/route_arguments";
import {
  BUILDING,
  VIDEO_QUALITY_LABELS,
  compressTitle,
  imageQualityLabel,
  ringFraction,
} from "./compress_rules";
import { appCompressStartDeps, CompressStartState, type CompressStartDeps } from "./compress_start_logic";

/** The Part's small ring: 60 across with a stroke of 6. */
function CompressProgress({ percent }: { percent: number }) {
  // Percent runs from 0 to 100, but the ring takes a fraction with a tenth added. At 42.4 the text
  // reads "42 %" while the ring is filled to 0.524, and from 90 on the ring is already full, so
  // the text and aria-valuenow carry the true figure.
  return (
    <div
      className="compress-ring"
      role="progressbar"
      aria-label="Compression progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
    >
      <ProgressRing fraction={ringFraction(percent)} size={60} stroke={6} roundCap={false} />
      <span>{percent.toFixed(0)} %</span>
    </div>
  );
}

function SelectedFileCard({ state }: { state: CompressStartState }) {
  // The heading and card wait together until the size is known. The test is against undefined, so
  // an empty file of 0 bytes still gets its card.
  if (state.fileSize === undefined) return null;
  return (
    <>
      <div className="compress-heading">Selected File</div>
      <div style={{ height: 10 }} />
      <CustomBoxShadow>
        <div style={{ display: "flex", alignItems: "center", gap: 15, padding: 15 }}>
          <img src="/assets/icons/file_icon.png" width={40} alt="" />
          <div style={{ minWidth: 0 }}>
            <div
              className="two-lines"
              style={{ fontSize: 14, color: ConvertersColors.dark }}
              data-testid="file-name"
            >
              {UtilityFiles.getNameofFile(state.file.path)}
            </div>
            <div style={{ fontSize: 12, color: "#757575" }} data-testid="file-size">
              {UtilityFiles.bytesOfFormat(state.fileSize)}
            </div>
          </div>
        </div>
      </CustomBoxShadow>
      <div style={{ height: 25 }} />
    </>
  );
}

/**
 * The step of 0.1 gives fractional values, which the label rounds and imageQualityNumber cuts:
 * 60.7 shows as 61% but stands for quality 60. The 10 and 100 written under the track are plain
 * text and must be changed along with min and max.
 */
function ImageBlock({ state }: { state: CompressStartState }) {
  return (
    <>
      <SliderTrackShapeGradient
        label="Image quality"
        value={state.imageQuality}
        min={10}
        max={100}
        step={0.1}
        onChange={(value) => state.setImageQuality(value)}
      />
      <div className="compress-ends">
        <span>10</span>
        <span>100</span>
      </div>
      <div
        style={{ textAlign: "center", fontSize: 16, color: ConvertersColors.dark }}
        data-testid="image-quality"
      >
        {imageQualityLabel(state.imageQuality)}
      </div>
    </>
  );
}

/**
 * Steps of 25 from 0 to 100 make five stops, one under each of the five labels. videoQualityOf
 * matches 0, 25, 75 and 100 exactly and calls anything else medium, so another step size would
 * quietly turn a stop such as 20 into medium.
 */
function VideoBlock({ state }: { state: CompressStartState }) {
  return (
    <>
      <SliderTrackShapeGradient
        label="Video quality"
        value={state.videoQuality}
        min={0}
        max={100}
        step={25}
        onChange={(value) => state.setVideoQuality(value)}
      />
      <div className="compress-stops">
        {VIDEO_QUALITY_LABELS.map((label) => (
          <span key={label}>{label}</span>
        ))}
      </div>
    </>
  );
}

function ProgressBlock({ state }: { state: CompressStartState }) {
  // Progress of 0 draws nothing, because ringFraction would already fill a tenth of the ring.
  // Written as a negated comparison, the test hides the block for NaN as well.
  if (!(state.progress > 0)) return null;
  return (
    <div
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10, margin: "20px 0" }}
    >
      <CompressProgress percent={state.progress} />
      <div className="two-lines" style={{ fontSize: 14, color: ConvertersColors.dark }}>
        {BUILDING}
      </div>
    </div>
  );
}

/** Compresses the chosen file into Compress/ and offers the result. */
export function CompressStart({ argument, deps }: { argument: ArgumentCompress; deps?: CompressStartDeps }) {
  const route = useRoute();
  // Given deps replace the route's wiring as a whole, not member by member, so a caller that
  // passes them must supply the full set. init is handed over apart from the factory that builds
  // the state.
  const state = useScreenState(
    () => new CompressStartState(argument, deps ?? appCompressStartDeps(route)),
    (s) => s.init(),
  );
  const type = argument.compressType;
  // Signs of activity differ by category: a video gets the ring once progress is above 0, a GIF
  // gets the Loading indicator for as long as it is processing, and an image gets neither. The
  // share button depends on hasResult and the size line on a non-empty summary, so the two can
  // appear independently.
  return (
    <CustomScaffold
      toolBar={<ToolBar title={compressTitle(type)} />}
      body={
        <div className="compress-page" style={{ position: "relative", minHeight: "100%" }}>
          <SelectedFileCard state={state} />
          <div className="compress-heading">Quality</div>
          <div style={{ height: 10 }} />
          {type === "Image" ? <ImageBlock state={state} /> : null}
          {type === "Video" ? <VideoBlock state={state} /> : null}
          {state.isProcessing && type === "Video" ? <ProgressBlock state={state} /> : null}
          <div style={{ height: 30 }} />
          <div className="compress-actions">
            <button
              type="button"
              className="compress-action"
              aria-label="Start compress"
              style={{ background: ConvertersColors.gradient }}
              onClick={() => state.start()}
            >
              <img src="/assets/icons/download.png" width={26} height={26} alt="" />
            </button>
            {state.hasResult ? (
              <>
                <div style={{ width: 60 }} />
                <button
                  type="button"
                  className="compress-action share"
                  aria-label="Share"
                  onClick={() => void state.share()}
                >
                  <img src="/assets/icons/share_icon.png" width={26} height={26} alt="" />
                </button>
              </>
            ) : null}
          </div>
          {state.summary ? (
            <div
              style={{
                textAlign: "center",
                fontSize: 13,
                color: ConvertersColors.dark,
                marginTop: 15,
                whiteSpace: "pre-wrap",
              }}
              data-testid="size-summary"
            >
              {state.summary}
            </div>
          ) : null}
          {state.isProcessing && type === "Gif" ? <Loading /> : null}
        </div>
      }
    />
  );
}
