/*
 * Runs an on-device conversion and shows it inside the shared conversion frame. A
 * `ConvertWithFFmpegState` holds the run: the page starts it through `init`, reads progress,
 * heading and completion from it on each render, and passes back and share actions to it. The
 * progress area draws either a percentage ring or plain text, depending on the kind of progress
 * the state reports.
 */
import { ConvertersColors } from "../kit/colors";
import { useRoute } from "../core/NavigatorView";
import { Loader } from "../kit/loaders";
import type { ArgumentConvertFile } from "../core/route_arguments";
import { backAlertDialog } from "./backAlertDialog";
import { ConversionScreen } from "./ConversionScreen";
import { appFFmpegPageDeps, ConvertWithFFmpegState, type FFmpegPageDeps } from "./convert_with_ffmpeg_logic";
import { ProcessingWidget } from "./ProcessingWidget";
import { useScreenState } from "./use_screen_state";

function ProgressArea({ state }: { state: ConvertWithFFmpegState }) {
  const progress = state.progress;
  if (progress.kind === "percent")
    return <ProcessingWidget percent={progress.percent} label={progress.label} />;
  // Without a percentage there is no ring to fill, so `isConverting` alone chooses between the
  // spinner and "Completed".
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
  deps,
}: {
  argument: ArgumentConvertFile;
  deps?: FFmpegPageDeps;
}) {
  const route = useRoute();
  // `deps` replaces the app's own dependencies when given; otherwise they are built from this
  // page's route, which also owns the question asked before leaving.
  const state = useScreenState(
    () =>
      new ConvertWithFFmpegState(argument, deps ?? appFFmpegPageDeps(route, () => backAlertDialog(route))),
    (s) => s.init(),
  );
  return (
    <ConversionScreen
      title={argument.title}
      goBack={() => state._goBack()}
      progress={<ProgressArea state={state} />}
      heading={state.heading}
      path={argument.path}
      target={argument.target}
      isCompleted={state.isCompleted}
      onShare={() => void state.share()}
      headingGap={30}
    />
  );
}
