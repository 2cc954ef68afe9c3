import type { CSSProperties, ReactNode } from "react";
import { CustomScaffold } from "../kit/CustomScaffold";
import { ToolBar } from "../kit/ToolBar";
import { useWillPop } from "../core/NavigatorView";
import { ConvertFileInfo } from "./ConvertFileInfo";
import { converterTitle } from "./file_pick_up_logic";

/**
 * The frame both conversion screens share: the progress on top, then the heading, what goes
 * into what, and Share once done. Back, from the bar or the system, goes through `goBack`.
 */
export function ConversionScreen({
  title,
  goBack,
  progress,
  heading,
  path,
  target,
  isCompleted,
  onShare,
  headingGap,
  bodyStyle,
}: {
  title: string;
  goBack: () => Promise<unknown>;
  progress: ReactNode;
  heading: string;
  path: string;
  target: string;
  isCompleted: boolean;
  onShare: () => void;
  /** Space between the heading and the file names. */
  headingGap: number;
  bodyStyle?: CSSProperties;
}) {
  // The system back action asks the same question and never pops by itself.
  useWillPop(() => {
    void goBack();
    return false;
  });
  return (
    <CustomScaffold
      iconBrightness="dark"
      toolBar={<ToolBar title={converterTitle(title)} onBack={() => void goBack()} />}
      body={
        <div style={{ padding: "0 20px", ...bodyStyle }}>
          <div style={{ height: 10 }} />
          {progress}
          <div style={{ height: 30 }} />
          <h2 style={{ fontSize: 22, fontWeight: 400, textAlign: "center", margin: 0 }}>{heading}</h2>
          <div style={{ height: headingGap }} />
          <ConvertFileInfo path={path} output={target} />
          <div style={{ height: isCompleted ? 30 : 10 }} />
          {isCompleted ? (
            <div style={{ display: "flex", justifyContent: "center" }}>
              <button type="button" className="share-result" aria-label="Share" onClick={onShare}>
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
