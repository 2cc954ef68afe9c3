/*
 * Draws a native button from its props: the size, margin, shadow and text size become inline
 * styles over the palette's gradient, and a click goes straight to the caller's handler.
 */
import type { CSSProperties, ReactNode } from "react";
import { ConvertersColors } from "./colors";

export interface CustomButtonProps {
  text: string;
  onPress: () => void;
  /** The screen's width when absent. */
  width?: number;
  /**
   * A bare number, which React writes as pixels; 45 when absent.
   */
  height?: number;
  textSize: number;
  /**
   * Goes before the text; a falsy value, 0 or "" included, draws no icon span.
   */
  icon?: ReactNode;
  margin?: CSSProperties["margin"];
  shadow?: boolean;
}

/** The stadium-shaped brand button. */
export function CustomButton({
  text,
  onPress,
  width,
  height = 45,
  textSize,
  icon,
  margin,
  shadow = false,
}: CustomButtonProps) {
  return (
    <button
      type="button"
      className="custom-button ripple"
      onClick={onPress}
      style={{
        width: width ?? "100%",
        height,
        margin,
        background: ConvertersColors.gradient,
        boxShadow: shadow ? "1px 10px 15px rgba(93, 95, 239, 0.2)" : "none",
      }}
    >
      {icon ? <span className="custom-button-icon">{icon}</span> : null}
      <span className="custom-button-text" style={{ fontSize: textSize }}>
        {text}
      </span>
    </button>
  );
}
