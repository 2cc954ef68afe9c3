import { ChangeNotifier } from "../core/change_notifier";
import type { PdfToolDeps } from "./pdf_tool_deps";

/** The common part of a PDF tool's screen state: its deps and a busy flag while work runs. */
export class PdfToolState extends ChangeNotifier {
  busy = false;

  constructor(protected readonly deps: PdfToolDeps) {
    super();
  }

  protected changed(): void {
    this.notifyListeners();
  }

  /** Runs a piece of work with the busy flag up, so the screen shows that it is working. */
  protected async working<T>(work: () => Promise<T>): Promise<T> {
    this.busy = true;
    this.changed();
    try {
      return await work();
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}
