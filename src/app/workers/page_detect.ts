import type * as OpenCvModule from "@techstark/opencv-js";
import type { RgbaImage } from "./image_codec";

export type OpenCv = typeof OpenCvModule;
// The build's typings leave its constants untyped; Number() below states what they are.

export interface Point {
  x: number;
  y: number;
}

/** A page's corners in image pixels: top left, top right, bottom right, bottom left. */
export type Quad = [Point, Point, Point, Point];

const DETECT_SIDE = 500;
/** A page covers at least this share of the picture; smaller shapes are text, tables or noise. */
const MIN_AREA_SHARE = 0.15;
/**
 * The straightened page is made once, from the camera frame, at a size fit for reading: an A4
 * page's long side at 300 dpi (Tesseract reads best near 300 dpi, and the PDF gets more than
 * 200), enlarging the page's own pixels at most three times and never past 4096 a side.
 */
export const READING_LONG_SIDE = 3508;
const MAX_ENLARGE = 3;
const MAX_OUTPUT_SIDE = 4096;

/**
 * OpenCV's build hands back an object that is "then"-able before its runtime is ready, so
 * awaiting it directly never settles: wait for the runtime, then hand it back wrapped.
 */
export async function readyOpenCv(loaded: unknown): Promise<{ cv: OpenCv }> {
  const module = loaded as { default?: unknown };
  const candidate = (module.default ?? loaded) as OpenCv & { then?: (ready: () => void) => unknown };
  if (typeof candidate.Mat !== "function") {
    const { then } = candidate;
    if (typeof then !== "function") throw new Error("OpenCV did not load");
    // The callback gets the module itself, which must not become a promise's value.
    await new Promise<void>((resolve) => void then.call(candidate, () => resolve()));
  }
  return { cv: candidate };
}

/** Sorts four corners as top left, top right, bottom right, bottom left. */
export function orderCorners(points: readonly Point[]): Quad {
  const bySum = [...points].sort((a, b) => a.x + a.y - (b.x + b.y));
  const byDiff = [...points].sort((a, b) => a.y - a.x - (b.y - b.x));
  return [bySum[0]!, byDiff[0]!, bySum[3]!, byDiff[3]!];
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The four corners of the largest page-like shape, or null when the picture shows none. */
export function detectPage(cv: OpenCv, image: RgbaImage): Quad | null {
  const scale = Math.min(1, DETECT_SIDE / Math.max(image.width, image.height));
  const mats: { delete(): void }[] = [];
  const keep = <T extends { delete(): void }>(mat: T): T => {
    mats.push(mat);
    return mat;
  };
  try {
    const rgba = keep(cv.matFromImageData({ data: image.data, width: image.width, height: image.height }));
    const small = keep(new cv.Mat());
    cv.resize(
      rgba,
      small,
      new cv.Size(Math.round(image.width * scale), Math.round(image.height * scale)),
      0,
      0,
      Number(cv.INTER_AREA),
    );
    const grey = keep(new cv.Mat());
    cv.cvtColor(small, grey, Number(cv.COLOR_RGBA2GRAY));
    cv.GaussianBlur(grey, grey, new cv.Size(5, 5), 0);
    const edges = keep(new cv.Mat());
    cv.Canny(grey, edges, 50, 150);
    const kernel = keep(cv.getStructuringElement(Number(cv.MORPH_RECT), new cv.Size(3, 3)));
    cv.dilate(edges, edges, kernel);
    const contours = keep(new cv.MatVector());
    const hierarchy = keep(new cv.Mat());
    cv.findContours(edges, contours, hierarchy, Number(cv.RETR_LIST), Number(cv.CHAIN_APPROX_SIMPLE));
    const minArea = MIN_AREA_SHARE * small.cols * small.rows;
    let best: { area: number; points: Point[] } | null = null;
    for (let i = 0; i < contours.size(); i++) {
      const contour = contours.get(i);
      keep(contour);
      const area = cv.contourArea(contour);
      if (area < minArea || (best && area <= best.area)) continue;
      const approx = keep(new cv.Mat());
      cv.approxPolyDP(contour, approx, 0.02 * cv.arcLength(contour, true), true);
      if (approx.rows !== 4 || !cv.isContourConvex(approx)) continue;
      const points: Point[] = [];
      for (let k = 0; k < 4; k++)
        points.push({ x: approx.data32S[k * 2]! / scale, y: approx.data32S[k * 2 + 1]! / scale });
      best = { area: cv.contourArea(approx), points };
    }
    return best ? orderCorners(best.points) : null;
  } finally {
    for (const mat of mats) mat.delete();
  }
}

/**
 * The size of the straightened page: its longer edges, scaled towards the reading size (up to
 * three times, cubic interpolation makes the new pixels) and shrunk to at most 4096 a side.
 */
export function straightenedSize(quad: Quad): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  const width = Math.max(distance(tl, tr), distance(bl, br));
  const height = Math.max(distance(tl, bl), distance(tr, br));
  const long = Math.max(width, height, 1);
  const scale = Math.min(Math.max(1, READING_LONG_SIDE / long), MAX_ENLARGE, MAX_OUTPUT_SIDE / long);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The page inside the corners, straightened to a rectangle at the reading size, in one warp. */
export function warpPage(cv: OpenCv, image: RgbaImage, quad: Quad): RgbaImage {
  const { width, height } = straightenedSize(quad);
  const mats: { delete(): void }[] = [];
  const keep = <T extends { delete(): void }>(mat: T): T => {
    mats.push(mat);
    return mat;
  };
  try {
    const source = keep(cv.matFromImageData({ data: image.data, width: image.width, height: image.height }));
    const from = keep(
      cv.matFromArray(
        4,
        1,
        Number(cv.CV_32FC2),
        quad.flatMap((p) => [p.x, p.y]),
      ),
    );
    const to = keep(cv.matFromArray(4, 1, Number(cv.CV_32FC2), [0, 0, width, 0, width, height, 0, height]));
    const transform = keep(cv.getPerspectiveTransform(from, to));
    const out = keep(new cv.Mat());
    cv.warpPerspective(
      source,
      out,
      transform,
      new cv.Size(width, height),
      Number(cv.INTER_CUBIC),
      Number(cv.BORDER_REPLICATE),
    );
    return { width, height, data: new Uint8ClampedArray(out.data) };
  } finally {
    for (const mat of mats) mat.delete();
  }
}
