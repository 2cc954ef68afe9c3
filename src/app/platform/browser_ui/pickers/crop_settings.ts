import type { CropAspectRatio, CropOptions, DevicePlatformName, IosCropOptions } from "../../../../platform";

export type CropPreset = CropAspectRatio["preset"];

export const PRESET_LABELS: Record<CropPreset, string> = {
  square: "Square",
  "3x2": "3:2",
  original: "Original",
  "4x3": "4:3",
  "16x9": "16:9",
  "5x3": "5:3",
  "5x4": "5:4",
  "7x5": "7:5",
};

/** Width over height of a preset; "original" is the picture's own, as it stands after turning. */
export function presetRatio(preset: CropPreset, width: number, height: number, rotation: number): number {
  if (preset === "original") {
    const quarter = Math.abs(Math.round(rotation / 90)) % 2 === 1;
    const w = quarter ? height : width;
    const h = quarter ? width : height;
    return w > 0 && h > 0 ? w / h : 1;
  }
  if (preset === "square") return 1;
  const [w, h] = preset.split("x").map(Number);
  return w! / h!;
}

/** The settings of this platform's own cropper: the iOS ones count only on iOS. */
export function iosSettings(options: CropOptions, platform: DevicePlatformName): IosCropOptions {
  return platform === "ios" ? (options.ios ?? {}) : {};
}

/** The ratio the crop keeps: the preset's, widened to the narrowest one allowed. */
export function cropAspect(ratio: number, ios: IosCropOptions): number {
  const minimum = ios.minimumAspectRatio;
  return minimum !== undefined && minimum > 0 ? Math.max(ratio, minimum) : ratio;
}

/** A colour given as "0xAARRGGBB" (the phone's way) or as any CSS colour. */
export function cssColor(value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  const argb = /^0x([0-9a-f]{2})([0-9a-f]{6})$/i.exec(value.trim());
  if (!argb) return value;
  const alpha = parseInt(argb[1]!, 16);
  return alpha === 255 ? `#${argb[2]}` : `#${argb[2]}${argb[1]}`;
}
