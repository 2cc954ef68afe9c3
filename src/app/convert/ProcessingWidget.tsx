import { ConvertersColors } from "../kit/colors";

const SIZE = 170;
const STROKE = 10;

/** A ring that fills from the top with the percent, and the label in its middle. */
export function ProgressRing({ fraction, stroke = STROKE }: { fraction: number; stroke?: number }) {
  const clamped = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  const radius = (SIZE - stroke) / 2;
  const length = 2 * Math.PI * radius;
  return (
    <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
      <circle
        cx={SIZE / 2}
        cy={SIZE / 2}
        r={radius}
        fill="none"
        stroke={ConvertersColors.ringTrack}
        strokeWidth={stroke}
      />
      <circle
        cx={SIZE / 2}
        cy={SIZE / 2}
        r={radius}
        fill="none"
        stroke={ConvertersColors.gradientStops[0]}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${clamped * length} ${length}`}
        transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
        data-testid="ring-arc"
      />
    </svg>
  );
}

export function ProcessingWidget({ percent, label }: { percent: number; label: string }) {
  return (
    <div
      className="ring-area"
      role="progressbar"
      aria-label="Conversion progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.min(100, Math.max(0, percent))}
    >
      <ProgressRing fraction={percent / 100} />
      <div
        style={{ color: ConvertersColors.dark, fontSize: 20, position: "relative" }}
        data-testid="progress-label"
      >
        {label}
      </div>
    </div>
  );
}
