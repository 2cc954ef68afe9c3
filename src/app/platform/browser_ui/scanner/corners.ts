import type { Point, Quad } from "../../../workers/page_detect";

/** Where the corners start when no page was found: a tenth in from each edge. */
export function defaultQuad(width: number, height: number): Quad {
  const dx = width * 0.1;
  const dy = height * 0.1;
  return [
    { x: dx, y: dy },
    { x: width - dx, y: dy },
    { x: width - dx, y: height - dy },
    { x: dx, y: height - dy },
  ];
}

/** The box an image of this size fills inside a frame with "contain" fitting. */
export function containedBox(
  imageWidth: number,
  imageHeight: number,
  frameWidth: number,
  frameHeight: number,
): { x: number; y: number; scale: number } {
  const scale = Math.min(frameWidth / imageWidth, frameHeight / imageHeight);
  return { x: (frameWidth - imageWidth * scale) / 2, y: (frameHeight - imageHeight * scale) / 2, scale };
}

export function scaleQuad(quad: Quad, factor: number): Quad {
  return quad.map((p) => ({ x: p.x * factor, y: p.y * factor })) as Quad;
}

/** One corner moved, kept inside the image. */
export function movedCorner(quad: Quad, index: number, to: Point, width: number, height: number): Quad {
  const next = [...quad] as Quad;
  next[index] = { x: Math.min(Math.max(to.x, 0), width), y: Math.min(Math.max(to.y, 0), height) };
  return next;
}

/** Whether the four corners still make a convex shape, turning one way (a page, not a bow tie). */
export function isConvexQuad(quad: Quad): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    const c = quad[(i + 2) % 4]!;
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0) return false;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}
