import type { CSSProperties, ReactNode } from "react";
import { ConvertersColors } from "./colors";

/** A 1-point outline shaded with a gradient, for rounded boxes. */
export const StrokeGradient = {
  uniform(gradient: string = ConvertersColors.gradient, width = 1): CSSProperties {
    return {
      border: `${width}px solid transparent`,
      // The fill shows through the padding box; the gradient only in the border ring.
      background: `linear-gradient(#fff, #fff) padding-box, ${gradient} border-box`,
    };
  },
};

export function StrokeGradientBox({
  radius,
  children,
  style,
}: {
  radius: number;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  return <div style={{ ...StrokeGradient.uniform(), borderRadius: radius, ...style }}>{children}</div>;
}

export interface GradientSliderProps {
  value: number;
  min?: number;
  max?: number;
  step?: number;
  onChange: (value: number) => void;
  disabled?: boolean;
  trackHeight?: number;
  gradient?: string;
  inactiveColor?: string;
  label?: string;
}

/**
 * A slider whose track is shaded with a gradient: the part before the thumb is a point
 * taller on each side with rounded start corners, the rest has rounded end corners.
 */
export function SliderTrackShapeGradient({
  value,
  min = 0,
  max = 100,
  step = 1,
  onChange,
  disabled = false,
  trackHeight = 4,
  gradient = ConvertersColors.gradient,
  inactiveColor = "rgba(93, 95, 239, 0.24)",
  label,
}: GradientSliderProps) {
  const span = max - min;
  const fraction = span > 0 ? Math.min(1, Math.max(0, (value - min) / span)) : 0;
  const percent = `${fraction * 100}%`;
  return (
    <div
      className={`gradient-slider${disabled ? " disabled" : ""}`}
      style={{ height: Math.max(trackHeight + 2, 24) + 8 }}
    >
      {trackHeight > 0 ? (
        <>
          <div
            className="gradient-slider-active"
            style={{
              width: percent,
              height: trackHeight + 2,
              borderRadius: `${trackHeight / 2 + 1}px 0 0 ${trackHeight / 2 + 1}px`,
              background: gradient,
            }}
          />
          <div
            className="gradient-slider-inactive"
            style={{
              left: percent,
              height: trackHeight,
              borderRadius: `0 ${trackHeight / 2}px ${trackHeight / 2}px 0`,
              background: inactiveColor,
            }}
          />
        </>
      ) : null}
      <div className="gradient-slider-thumb" style={{ left: percent }} />
      <input
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(Number(e.target.value))}
      />
    </div>
  );
}
