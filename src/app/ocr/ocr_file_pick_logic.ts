import type { ImageSource } from "../../platform";
import { logFailure } from "../files/crash_log";
import { ChangeNotifier } from "../core/change_notifier";
import { getPlatform } from "../platform/current";
import { SCAN_CROP_OPTIONS } from "../scanner/crop_settings";
import type { FlowDeps } from "../scanner/flow_types";
import { ArgumentOcr } from "../core/route_arguments";
import { recognizeText } from "./recognition";

/** The OCR picking screen's state: the busy overlay while the recogniser reads. */
export class OcrFilePickState extends ChangeNotifier {
  busy = false;

  constructor(private readonly deps: FlowDeps) {
    super();
  }

  /** Pick or take a picture, crop it, read it. */
  async _pickImageFile(source: ImageSource): Promise<void> {
    const platform = getPlatform();
    const { signal } = this.deps;
    let cropped: string | null;
    try {
      const picked = await platform.imagePicker.pickImage(source, { signal });
      if (picked === null || signal.aborted) return;
      cropped = await platform.imageCropper.cropImage(picked, SCAN_CROP_OPTIONS, { signal });
    } catch (error) {
      // The picker and the cropper close with the screen; nothing is left to tell.
      if (signal.aborted) return;
      throw error;
    }
    if (cropped === null || signal.aborted) return;
    await this._startRecognition(cropped);
  }

  /**
   * A failed recognition still opens the result screen, without text. Leaving the screen stops
   * the recognition, and no result screen opens.
   */
  async _startRecognition(path: string): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    let text: string | undefined;
    try {
      text = await recognizeText(path, this.deps.signal);
    } catch (error) {
      if (this.deps.signal.aborted) return;
      await logFailure("Recognization : ", error);
      console.log(error);
    }
    if (this.deps.signal.aborted) return;
    this.busy = false;
    this.notifyListeners();
    this.deps.pushNamed("/ocrOutput", new ArgumentOcr(path, text));
  }
}
