import { createRequire } from "node:module";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { PHOTO_CORNERS, pagePhoto } from "../../../test/page_photo";
import { decodeImage, type RgbaImage } from "./image_codec";
import {
  detectPage,
  orderCorners,
  readyOpenCv,
  straightenedSize,
  warpPage,
  type OpenCv,
} from "./page_detect";

let cv: OpenCv;
let photo: RgbaImage;

beforeAll(async () => {
  // Loaded as Node loads it: the test runner's own module interop would await its "then".
  ({ cv } = await readyOpenCv(createRequire(import.meta.url)("@techstark/opencv-js")));
  photo = (await decodeImage(new Uint8Array(await pagePhoto())))!;
}, 60_000);

function meanGrey(image: RgbaImage, x0: number, y0: number, x1: number, y1: number): number {
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const i = (y * image.width + x) * 4;
      sum += (image.data[i]! + image.data[i + 1]! + image.data[i + 2]!) / 3;
      n++;
    }
  return sum / n;
}

describe("finding and straightening a page", () => {
  it("finds the corners of a page seen at an angle on a desk", () => {
    const quad = detectPage(cv, photo);
    expect(quad).not.toBeNull();
    quad!.forEach((corner, i) => {
      const want = PHOTO_CORNERS[i]!;
      expect(Math.hypot(corner.x - want.x, corner.y - want.y), `corner ${i}`).toBeLessThan(12);
    });
  });

  it("straightens the page: upright, at the reading size, with no desk left at the borders", () => {
    const page = warpPage(cv, photo, orderCorners(PHOTO_CORNERS));
    // The longer of each pair of opposite edges, three times over (the most it is enlarged).
    expect(page.width).toBe(Math.round(3 * Math.hypot(800, 50)));
    expect(page.height).toBe(Math.round(3 * Math.hypot(70, 680)));
    const edge = 6;
    for (const [x0, y0, x1, y1] of [
      [0, 0, page.width, edge],
      [0, page.height - edge, page.width, page.height],
      [0, 0, edge, page.height],
      [page.width - edge, 0, page.width, page.height],
    ] as const)
      expect(meanGrey(page, x0, y0, x1, y1)).toBeGreaterThan(200);
    // The text lines run across the straightened page horizontally: a row through one is dark.
    const rows = Array.from({ length: page.height }, (_, y) =>
      meanGrey(page, Math.round(page.width * 0.15), y, Math.round(page.width * 0.5), y + 1),
    );
    expect(Math.min(...rows)).toBeLessThan(80);
  });

  it("finds nothing in a picture without a page, and in one where the page fills the frame", async () => {
    const desk = await sharp({ create: { width: 800, height: 600, channels: 4, background: "#3a2f25" } })
      .png()
      .toBuffer();
    expect(detectPage(cv, (await decodeImage(new Uint8Array(desk)))!)).toBeNull();
    const tiny = await sharp({ create: { width: 4, height: 3, channels: 4, background: "#fff" } })
      .png()
      .toBuffer();
    expect(detectPage(cv, (await decodeImage(new Uint8Array(tiny)))!)).toBeNull();
  });

  it.each([
    // A page in a 1920 × 1080 frame: three times its own pixels, short of 300 dpi on A4.
    ["a page in a camera frame", 720, 1020, { width: 2160, height: 3060 }],
    // A page in a 12-megapixel photo: enlarged to A4's long side at 300 dpi.
    ["a page in a 12-megapixel photo", 2100, 2900, { width: 2540, height: 3508 }],
    ["a page already past the reading size", 2800, 3900, { width: 2800, height: 3900 }],
    ["a page past the largest side", 4000, 6000, { width: 2731, height: 4096 }],
  ] as const)("%s is straightened once to its reading size", (_name, width, height, size) => {
    const quad = orderCorners([
      { x: 10, y: 10 },
      { x: 10 + width, y: 10 },
      { x: 10 + width, y: 10 + height },
      { x: 10, y: 10 + height },
    ]);
    expect(straightenedSize(quad)).toEqual(size);
  });

  it("orders corners given in any order", () => {
    const [a, b, c, d] = PHOTO_CORNERS;
    expect(orderCorners([c!, a!, d!, b!])).toEqual(PHOTO_CORNERS);
  });
});
