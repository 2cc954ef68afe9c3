import { logFailure } from "../files/crash_log";
import { ChangeNotifier } from "../core/change_notifier";
import { pageTextOf } from "./code_page_text";

/** The kind the last tile chose; the scanner shows it as a label and reads every format either way. */
export type ScanKind = "Qr" | "Barcode";

export const PDF_FOLDER = "Pdf";
export const CODE_FONT_SIZE = 25;
export const SAVED_MESSAGE = "Pdf save to : ";
export const SAVE_FAILED_MESSAGE = "Could not save the PDF. Please try again.";
export const SAVE_FAILED_LABEL = "Qr & Barcode pdf : ";

/** The one text of a code's page, flowed inside the margins from the top left. */
export interface CodePage {
  output: string;
  text: string;
  fontSize: number;
}

/** What the screen needs from outside; tests replace what they watch. */
export interface BarcodeScanPdfDeps {
  /** Shows the naming dialog; `onName` gets the name and a function that closes that dialog. */
  askName(onName: (name: string, close: () => void) => void): void;
  /** The path the named result goes to (folder made, name not checked). */
  outputPath(name: string): Promise<string>;
  /** Writes the page (and further pages for a long text) and resolves with the written path. */
  writePdf(page: CodePage): Promise<string>;
  fileSize(path: string): Promise<number>;
  openResult(path: string): void;
  showMessage(text: string): void;
  /** Leaves the screen. */
  leave(): void;
}

/** The QR-and-barcode PDF screen's state: which tile was tapped, whether the scanner is up. */
export class BarcodeScanPdfState extends ChangeNotifier {
  scanKind: ScanKind | undefined;
  isScanning = false;

  constructor(private readonly deps: BarcodeScanPdfDeps) {
    super();
  }

  startScan(kind: ScanKind): void {
    this.scanKind = kind;
    this.isScanning = true;
    this.notifyListeners();
  }

  /** The scanner's callback: the first code closes the scanner; any later one finds it closed. */
  onCode(code: string): void {
    if (!this.isScanning) return;
    this.isScanning = false;
    this.notifyListeners();
    if (code === "") return;
    this.deps.askName((name, close) => {
      close();
      void this._createPdf(name, code);
    });
  }

  /** The scanner could not run (no camera, camera refused); it has told the user why. */
  scannerFailed(): void {
    if (!this.isScanning) return;
    this.isScanning = false;
    this.notifyListeners();
  }

  /** The tool bar's back: closes the scanner when it is up, otherwise leaves the screen. */
  goBack(): void {
    if (!this.isScanning) return this.deps.leave();
    this.isScanning = false;
    this.notifyListeners();
  }

  /** The system back: the same as the tool bar's; true lets the page go. */
  onWillPop(): Promise<boolean> {
    if (!this.isScanning) return Promise.resolve(true);
    this.goBack();
    return Promise.resolve(false);
  }

  /**
   * Writes the code's text as a PDF named `name` in the "Pdf" folder and opens it. A failure is
   * logged and told to the user instead of ending silently while they wait for the viewer.
   */
  async _createPdf(name: string, code: string): Promise<void> {
    try {
      const output = await this.deps.outputPath(name);
      const path = await this.deps.writePdf({ output, text: pageTextOf(code), fontSize: CODE_FONT_SIZE });
      await this.deps.fileSize(path);
      this.deps.openResult(path);
      this.deps.showMessage(SAVED_MESSAGE + path);
    } catch (error) {
      await logFailure(SAVE_FAILED_LABEL, error);
      this.deps.showMessage(SAVE_FAILED_MESSAGE);
    }
  }
}
