import { ChangeNotifier } from "../core/change_notifier";

/** Brightness of the status bar's icons: "dark" icons suit a light screen. */
export type IconBrightness = "dark" | "light";

/** The system overlay style the shown screen asks for; the device's status bar follows it. */
class SystemChromeState extends ChangeNotifier {
  iconBrightness: IconBrightness = "dark";
  statusBarColor = "transparent";

  setSystemUIOverlayStyle(style: { iconBrightness?: IconBrightness; statusBarColor?: string }): void {
    const icons = style.iconBrightness ?? this.iconBrightness;
    const color = style.statusBarColor ?? this.statusBarColor;
    if (icons === this.iconBrightness && color === this.statusBarColor) return;
    this.iconBrightness = icons;
    this.statusBarColor = color;
    this.notifyListeners();
  }
}

export const SystemChrome = new SystemChromeState();
