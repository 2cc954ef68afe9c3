/*
 * Draws two concentric SVG circles, a full track and over it an arc whose dash length is the
 * clamped share of the circumference.
 */
import { ConvertersColors } from "./colors";

/** A ring in the brand colour that fills clockwise from the top with the fraction (0 to 1). */
export function ProgressRing({
  fraction,
  size = 170,
  stroke = 10,
  roundCap = true,
}: {
  fraction: number;
  size?: number;
  stroke?: number;
  roundCap?: boolean;
}) {
  // NaN and the infinities count as 0, so a 0/0 progress can't reach the SVG; 1.2 becomes 1.
  const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  // A stroke straddles its circle, so half its width must fit inside the box: 170 and 10 give 80.
  const radius = (size - stroke) / 2;
  const length = 2 * Math.PI * radius;
  const centre = size / 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={ConvertersColors.ringTrack}
        strokeWidth={stroke}
      />
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={ConvertersColors.brand}
        strokeWidth={stroke}
        {...(roundCap ? { strokeLinecap: "round" as const } : {})}
        strokeDasharray={`${clamped * length} ${length}`}
        transform={`rotate(-90 ${centre} ${centre})`}
        data-testid="ring-arc"
      />
    </svg>
  );
}
