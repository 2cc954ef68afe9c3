/** Decoded pixels: four bytes per pixel, red, green, blue, alpha, rows from the top left. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}
