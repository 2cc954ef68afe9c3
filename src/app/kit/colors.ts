/** The application's palette; every gradient surface paints with `ConvertersColors.gradient`. */
export const ConvertersColors = {
  brand: "#5D5FEF",
  dark: "#19316D",
  panel: "#F0F6FF",
  ringTrack: "#EEEEEE",
  cardShadow: "#BDBDBD",
  grey500: "#9E9E9E",
  grey300: "#E0E0E0",
  white: "#FFFFFF",
  /** Left to right, both stops brand: it paints as a flat brand colour. */
  gradient: "linear-gradient(to right, #5D5FEF, #5D5FEF)",
  gradientStops: ["#5D5FEF", "#5D5FEF"] as const,
} as const;

export const APP_FONT = '"Comfortaa", system-ui, sans-serif';
