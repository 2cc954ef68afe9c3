import { ConvertersColors } from "../kit/colors";
import { CustomScaffold } from "../kit/CustomScaffold";
import { Loader } from "../kit/loaders";
import { ToolBar } from "../kit/ToolBar";
import { useWillPop } from "../shell/NavigatorView";
import type { ArgumentConvertFile } from "../shell/routes/arguments";
import { backAlertDialog } from "./backAlertDialog";
import { ConvertFileInfo } from "./ConvertFileInfo";
import { appFFmpegPageDeps, ConvertWithFFmpegState, type FFmpegPageDeps } from "./convert_with_ffmpeg_logic";
import { converterTitle } from "./file_pick_up_logic";
import { ProcessingWidget } from "./ProcessingWidget";
import { useScreenState } from "./use_screen_state";

function ProgressArea({ state }: { state: ConvertWithFFmpegState }) {
  const progress = state.progress;
  if (progress.kind === "percent")
    return <ProcessingWidget percent={progress.percent} label={progress.label} />;
  return (
    <div className="ring-area" style={{ flexDirection: "column" }}>
      {state.isConverting ? (
        <>
          <div style={{ fontSize: 16, fontWeight: 700, letterSpacing: 1 }}>Converting...</div>
          <div style={{ height: 10 }} />
          <Loader />
        </>
      ) : (
        <div style={{ color: ConvertersColors.brand, fontSize: 18, fontWeight: 700, letterSpacing: 1 }}>
          Completed
        </div>
      )}
    </div>
  );
}

/** Converts one file on the device and offers the result. */
export function ConvertWithFFmpegPage({
  argument,
  deps = appFFmpegPageDeps(backAlertDialog),
}: {
  argument: ArgumentConvertFile;
  deps?: FFmpegPageDeps;
}) {
  const state = useScreenState(
    () => new ConvertWithFFmpegState(argument, deps),
    (s) => s.init(),
  );
  // The system back action asks the same question and never pops by itself.
  useWillPop(() => {
    void state._goBack();
    return false;
  });
  return (
    <CustomScaffold
      iconBrightness="dark"
      toolBar={<ToolBar title={converterTitle(argument.title)} onBack={() => void state._goBack()} />}
      body={
        <div style={{ padding: "0 20px" }}>
          <div style={{ height: 10 }} />
          <ProgressArea state={state} />
          <div style={{ height: 30 }} />
          <h2 style={{ fontSize: 22, fontWeight: 400, textAlign: "center", margin: 0 }}>{state.heading}</h2>
          <div style={{ height: 30 }} />
          <ConvertFileInfo path={argument.path} output={argument.target} />
          <div style={{ height: state.isCompleted ? 30 : 10 }} />
          {state.isCompleted ? (
            <div style={{ display: "flex", justifyContent: "center" }}>
              <button
                type="button"
                className="share-result"
                aria-label="Share"
                onClick={() => void state.share()}
              >
                <img src="/assets/icons/share_icon.png" width={20} height={20} alt="" />
              </button>
            </div>
          ) : null}
          <div style={{ height: 20 }} />
        </div>
      }
    />
  );
}
