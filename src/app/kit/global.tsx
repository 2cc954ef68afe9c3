import { useCallback, useSyncExternalStore } from "react";
import { ChangeNotifier } from "../core/change_notifier";

/** How long one message bar stays, as the toolkit's default. */
export const SNACK_BAR_MS = 4000;

/** One message bar at a time; the others wait their turn in order. */
export class SnackBarQueue extends ChangeNotifier {
  current: { id: number; text: string } | undefined;
  private readonly pending: string[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly durationMs: number = SNACK_BAR_MS) {
    super();
  }

  get waiting(): readonly string[] {
    return this.pending;
  }

  show(text: string): void {
    this.pending.push(text);
    if (!this.current) this.advance();
  }

  /** Hides the bar now; the next one follows. */
  dismiss(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
    this.advance();
  }

  /** Drops every message, for a root that goes away. */
  clear(): void {
    this.pending.length = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
    this.notifyListeners();
  }

  private advance(): void {
    const text = this.pending.shift();
    this.current = text === undefined ? undefined : { id: this.nextId++, text };
    this.notifyListeners();
    if (this.current) this.timer = setTimeout(() => this.dismiss(), this.durationMs);
  }
}

export const snackBarQueue = new SnackBarQueue();

export const Global = {
  /** A one-line message at the bottom of the current screen, queued after any shown one. */
  openSnackBar(text: string): void {
    snackBarQueue.show(text);
  },
};

export function SnackBarView({ queue = snackBarQueue }: { queue?: SnackBarQueue }) {
  const subscribe = useCallback((onChange: () => void) => queue.addListener(onChange), [queue]);
  const read = useCallback(() => queue.current, [queue]);
  const current = useSyncExternalStore(subscribe, read, read);
  if (!current) return null;
  return (
    <div className="snack-bar" key={current.id} aria-live="polite" data-testid="snack-bar">
      {current.text}
    </div>
  );
}
