/**
 * Keeps a set of callbacks and calls them when a subclass announces a change; adding the same
 * function twice registers it once, and after disposal announcements do nothing.
 */
export type Listener = () => void;

/** An observable holder: listeners are told after every change the holder announces. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    // Iterates over a copy, so listeners added or removed during the round don't change it.
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
