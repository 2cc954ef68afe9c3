/*
 * Draws a progress ring with a label over it: a percent of 25 fills a fraction of 0.25, while the
 * value announced to assistive technology is held within 0 to 100.
 */
import { ConvertersColors } from "../kit/colors";
import { ProgressRing } from "../kit/ProgressRing";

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
