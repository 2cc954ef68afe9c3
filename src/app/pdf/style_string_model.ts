import { ChangeNotifier } from "../core/change_notifier";
import type { PdfBrush } from "./watermark_colors";

/** What the screen hands to the watermark editor. */
export interface TextEditingContent {
  text: string;
  /** Opacity in percent, 10 to 100. */
  alphaValue: number;
  brush: PdfBrush;
}

/** The editor's observable model; every change notifies. */
export class StyleStringModel extends ChangeNotifier {
  string: string;
  stringColor: PdfBrush;
  alphaValue: number;

  constructor(content: TextEditingContent) {
    super();
    this.string = content.text;
    this.stringColor = content.brush;
    this.alphaValue = content.alphaValue;
  }

  editString(value: string): void {
    this.string = value;
    this.notifyListeners();
  }

  editStringColor(value: PdfBrush): void {
    this.stringColor = value;
    this.notifyListeners();
  }

  editAlphaValue(value: number): void {
    this.alphaValue = value;
    this.notifyListeners();
  }
}
