/*
 * Shows how many pages have been read while a longer job runs. The count lives in a notifier that
 * the open dialog listens to, so setting it redraws the dialog in place. The caller holds just two
 * functions, one to set the count and one to close the dialog.
 */
import { useEffect, useState } from "react";
import { ChangeNotifier } from "../core/change_notifier";
import type { RouteHandle } from "../core/navigator";
import { ConvertersColors } from "../kit/colors";
import { ProgressRing } from "../kit/ProgressRing";
import type { PageProgressView } from "./scan_save";

class PageProgress extends ChangeNotifier {
  done = 0;

  constructor(readonly total: number) {
    super();
  }

  advance(done: number): void {
    this.done = done;
    this.notifyListeners();
  }
}

function PageProgressDialog({ progress }: { progress: PageProgress }) {
  const [, redraw] = useState(0);
  // The counter's value is never read; a new number just forces a render, and what addListener
  // returns serves as the effect's cleanup.
  useEffect(() => progress.addListener(() => redraw((n) => n + 1)), [progress]);
  // With 3 pages, done 0 shows page 1; done 3 would show 4, so the cap keeps it at 3.
  const page = Math.min(progress.done + 1, progress.total);
  return (
    <div
      className="dialog-box"
      role="progressbar"
      aria-label="Reading the pages"
      style={{ padding: 20, gap: 12 }}
    >
      <ProgressRing fraction={progress.done / progress.total} size={72} stroke={7} />
      <div style={{ color: ConvertersColors.dark, fontSize: 15 }}>
        Reading the text of page {page} of {progress.total}
      </div>
    </div>
  );
}

/** A dialog of `owner`'s showing the pages read so far; closing it closes exactly it. */
export function showPageProgress(owner: RouteHandle, total: number): PageProgressView {
  const progress = new PageProgress(total);
  const opened = owner.openDialog(<PageProgressDialog progress={progress} />, { barrierDismissible: false });
  return {
    advance: (done) => progress.advance(done),
    close: () => void opened.close(),
  };
}
