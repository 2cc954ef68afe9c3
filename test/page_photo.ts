import sharp from "sharp";
import type { Point } from "../src/app/workers/page_detect";

/** Where the page lies in the photograph that `pagePhoto` draws. */
export const PHOTO_CORNERS: Point[] = [
  { x: 260, y: 110 },
  { x: 930, y: 170 },
  { x: 990, y: 840 },
  { x: 190, y: 790 },
];

/**
 * A phone photograph of a page, as far as edges go: a dark, slightly uneven desk, a white
 * sheet seen at an angle, lines of dark "text" on it and a small dark object beside it.
 */
export async function pagePhoto(width = 1200, height = 960): Promise<Buffer> {
  const [a, b, c, d] = PHOTO_CORNERS;
  const lerp = (p: Point, q: Point, t: number) => ({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t });
  const lines: string[] = [];
  for (let i = 0; i < 12; i++) {
    const t = 0.12 + i * 0.065;
    const left = lerp(a!, d!, t);
    const right = lerp(b!, c!, t);
    const s = lerp(left, right, 0.1);
    const e = lerp(left, right, i % 3 === 2 ? 0.6 : 0.9);
    lines.push(`<line x1="${s.x}" y1="${s.y}" x2="${e.x}" y2="${e.y}" stroke="#222" stroke-width="9"/>`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="desk" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4a3b2e"/><stop offset="1" stop-color="#2e241b"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#desk)"/>
    <circle cx="1100" cy="120" r="45" fill="#15110c"/>
    <polygon points="${PHOTO_CORNERS.map((p) => `${p.x},${p.y}`).join(" ")}" fill="#f4f2ec"/>
    ${lines.join("")}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** A photographed page with words large enough to read after straightening, and where its corners lie. */
export async function textPagePhoto(): Promise<{ jpeg: Buffer; corners: Point[] }> {
  const width = 1280;
  const height = 960;
  const page = { x: 250, y: 150, w: 780, h: 660 };
  const angle = -5;
  const cx = page.x + page.w / 2;
  const cy = page.y + page.h / 2;
  const turn = (x: number, y: number): Point => {
    const r = (angle * Math.PI) / 180;
    return {
      x: cx + (x - cx) * Math.cos(r) - (y - cy) * Math.sin(r),
      y: cy + (x - cx) * Math.sin(r) + (y - cy) * Math.cos(r),
    };
  };
  const corners = [
    turn(page.x, page.y),
    turn(page.x + page.w, page.y),
    turn(page.x + page.w, page.y + page.h),
    turn(page.x, page.y + page.h),
  ];
  const lines = ["Harbour ferry", "leaves at seven", "every morning"];
  const text = lines
    .map(
      (line, i) =>
        `<text x="${page.x + 70}" y="${page.y + 190 + i * 150}" font-family="DejaVu Sans" font-weight="bold" font-size="72" fill="#1a1a1a">${line}</text>`,
    )
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#3b3026"/>
    <g transform="rotate(${angle} ${cx} ${cy})">
      <rect x="${page.x}" y="${page.y}" width="${page.w}" height="${page.h}" fill="#f6f4ee"/>
      ${text}
    </g>
  </svg>`;
  return { jpeg: await sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer(), corners };
}
