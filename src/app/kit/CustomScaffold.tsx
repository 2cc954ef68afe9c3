import { useEffect, type ReactNode } from "react";
import { useIsCurrentEntry } from "../core/NavigatorView";
import { useMediaQuery } from "./media_query";
import { SystemChrome, type IconBrightness } from "./system_chrome";

export interface CustomScaffoldProps {
  toolBar?: ReactNode;
  body?: ReactNode;
  statusBarColor?: string;
  backgroundColor?: string;
  /** Brightness of the status-bar icons while this screen is shown. */
  iconBrightness?: IconBrightness;
  /** Drawn under the content, e.g. a bottom bar. */
  bottom?: ReactNode;
}

/** The screen frame: a status-bar strip as high as the top inset, the tool bar, then the content. */
export function CustomScaffold({
  toolBar,
  body,
  statusBarColor = "#FFFFFF",
  backgroundColor = "#FFFFFF",
  iconBrightness = "dark",
  bottom,
}: CustomScaffoldProps) {
  const { topInset } = useMediaQuery();
  // Whichever screen is on top sets the status bar, also when it is uncovered again.
  const onTop = useIsCurrentEntry();
  useEffect(() => {
    if (onTop) SystemChrome.setSystemUIOverlayStyle({ iconBrightness });
  }, [onTop, iconBrightness]);
  return (
    <div className="scaffold" style={{ backgroundColor }}>
      <div className="scaffold-status" style={{ height: topInset, backgroundColor: statusBarColor }} />
      {toolBar}
      <div className="scaffold-body">{body}</div>
      {bottom}
    </div>
  );
}
