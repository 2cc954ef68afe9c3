/*
 * Draws a back button, a title and a trailing slot; a back press runs the caller's handler when
 * there is one and otherwise closes the route the bar is drawn in.
 */
import type { ReactNode } from "react";
import { useRoute } from "../core/NavigatorView";
import { ConvertersColors } from "./colors";

export interface ToolBarProps {
  title: string;
  titleColor?: string;
  backgroundColor?: string;
  /** Closes the bar's own screen when absent. */
  onBack?: () => void;
  /**
   * Only null or undefined gives way to the 55 pixel spacer; another value, false included,
   * replaces it.
   */
  trailing?: ReactNode;
}

/** The bar at the top of a screen: back button, centred title, trailing view. */
export function ToolBar({
  title,
  titleColor = ConvertersColors.dark,
  backgroundColor = "#FFFFFF",
  onBack,
  trailing,
}: ToolBarProps) {
  // Hooks can't be called conditionally, so the route is read even when onBack is given.
  const route = useRoute();
  return (
    <div className="tool-bar" style={{ backgroundColor, paddingLeft: 8, paddingTop: 1 }}>
      <button
        type="button"
        className="icon-button"
        aria-label="Back"
        onClick={() => (onBack ? onBack() : route.close())}
        style={{ width: 45, height: 45, padding: 0 }}
      >
        <img src="/assets/icons/backbtn.png" width={45} height={45} alt="" />
      </button>
      <div className="tool-bar-title" style={{ color: titleColor }}>
        {title}
      </div>
      {trailing ?? <div style={{ width: 55 }} />}
    </div>
  );
}
