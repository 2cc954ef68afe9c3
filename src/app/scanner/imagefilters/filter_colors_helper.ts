/** One pixel; sub-filters return a new one and never change their input. */
export class ColorRGBA {
  constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
    readonly a: number,
  ) {}
}

/** Nearest integer, halves away from zero (Math.round alone takes -25.5 to -25). */
export function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

export function pixelClamps(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

/** The multiplier the contrast curve applies around the mid grey 128. */
export function contrastFactor(contrast: number): number {
  const c = 255 * contrast;
  return (259 * (c + 255)) / (255 * (259 - c));
}

export function contrastChannel(value: number, factor: number): number {
  return pixelClamps(roundHalfAway(factor * (value - 128) + 128));
}

export function contrast(color: ColorRGBA, value: number): ColorRGBA {
  const factor = contrastFactor(value);
  return new ColorRGBA(
    contrastChannel(color.r, factor),
    contrastChannel(color.g, factor),
    contrastChannel(color.b, factor),
    color.a,
  );
}

/** The whole-number step a brightness value adds to every channel. */
export function brightnessAdjust(value: number): number {
  const limited = Math.max(Math.min(value, 1), -1);
  return roundHalfAway(255 * limited);
}

export function brightness(color: ColorRGBA, value: number): ColorRGBA {
  const adjust = brightnessAdjust(value);
  return new ColorRGBA(
    pixelClamps(color.r + adjust),
    pixelClamps(color.g + adjust),
    pixelClamps(color.b + adjust),
    color.a,
  );
}

// Luma weights; the sum is formed in this order so that table-driven filters reproduce it exactly.
export const LUMA_RED = 0.2126;
export const LUMA_GREEN = 0.7152;
export const LUMA_BLUE = 0.0722;

export function luma(red: number, green: number, blue: number): number {
  return pixelClamps(roundHalfAway(LUMA_RED * red + LUMA_GREEN * green + LUMA_BLUE * blue));
}

export function grayscale(color: ColorRGBA): ColorRGBA {
  const y = luma(color.r, color.g, color.b);
  return new ColorRGBA(y, y, y, color.a);
}

export function overlayChannel(value: number, target: number, scale: number): number {
  return pixelClamps(roundHalfAway(value - (value - target) * scale));
}

/** Moves each channel the fraction `scale` of the way towards the overlay colour. */
export function colorOverlay(
  color: ColorRGBA,
  red: number,
  green: number,
  blue: number,
  scale: number,
): ColorRGBA {
  return new ColorRGBA(
    overlayChannel(color.r, red, scale),
    overlayChannel(color.g, green, scale),
    overlayChannel(color.b, blue, scale),
    color.a,
  );
}
