import { UtilityFiles } from "../files/utility_files";
import { ChangeNotifier } from "../core/change_notifier";
import { getPlatform } from "../platform/current";
import type { FlowDeps } from "../scanner/flow_types";
import { NO_TEXT_FOUND, RECOGNITION_FAILED, SAVE_TEXT_FAILED } from "../scanner/scan_messages";
import type { ArgumentOcr } from "../core/route_arguments";

export const COPIED_MESSAGE = "Copy to clipboard";

/** The OCR result screen's state: the editable text, read-only until the user asks to edit. */
export class OcrOutputState extends ChangeNotifier {
  text: string;
  readOnly = true;
  /** Whether the field should hold the keyboard focus; the screen follows it. */
  focused = false;

  /**
   * A sentence shown beside the field when it starts empty: why there is no text. It is never
   * part of the text, so copy, save and share never carry it.
   */
  readonly hint: string | null;
  /** The text as recognised; a page of blanks alone counts as no text. */
  private readonly recognised: string | undefined;

  constructor(
    readonly argument: ArgumentOcr,
    private readonly deps: FlowDeps,
  ) {
    super();
    const found = argument.text;
    this.recognised = found !== undefined && found.trim() === "" ? "" : found;
    this.text = this.recognised ?? "";
    this.hint =
      this.recognised === undefined ? RECOGNITION_FAILED : this.recognised === "" ? NO_TEXT_FOUND : null;
  }

  setText(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  private settle(): void {
    this.readOnly = true;
    this.focused = false;
    this.notifyListeners();
  }

  /** Copies the text as it was recognised, not as edited since. */
  async copy(): Promise<void> {
    this.settle();
    const platform = getPlatform();
    await platform.clipboard.setText(this.recognised ?? "");
    platform.toast.show(COPIED_MESSAGE);
  }

  edit(): void {
    this.readOnly = false;
    this.focused = true;
    this.notifyListeners();
  }

  async save(): Promise<void> {
    this.settle();
    await this.saveFile();
  }

  share(): Promise<void> {
    this.settle();
    return getPlatform().share.shareText(this.text);
  }

  /** Writes the field's text as Convert/<ms>_ocr.txt. */
  async saveFile(): Promise<void> {
    const text = this.text;
    try {
      const file = await UtilityFiles.outputnameWithExt(".txt", "Convert", `${this.deps.now()}_ocr`);
      console.log(file.path);
      await getPlatform().fs.writeText(file.path, text);
      this.deps.showMessage("Save file : " + file.path);
    } catch (error) {
      this.deps.showMessage(SAVE_TEXT_FAILED);
      this.deps.uncaught(error);
    }
  }
}
