import type { CodeScannerController, ScannedCode, ScannedCodeStream } from "../../../../platform/views";

/** The view's own side of its controller. */
export class CodeScannerChannel implements CodeScannerController {
  private readonly listeners = new Set<(code: ScannedCode) => void>();
  private readonly releases: (() => void)[] = [];
  private disposed = false;

  readonly scannedDataStream: ScannedCodeStream = {
    listen: (listener) => {
      if (this.disposed) return () => undefined;
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Hands a read code to every listener (each report, also the same code again). */
  report(code: ScannedCode): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      if (this.disposed) return;
      listener(code);
    }
  }

  /** Runs `release` on dispose (at once when already disposed). */
  onDispose(release: () => void): void {
    if (this.disposed) release();
    else this.releases.push(release);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    for (const release of this.releases.splice(0)) release();
  }
}
