import sharp from "sharp";

/** Paragraphs of plain English for recognition fixtures; every word is in a common dictionary. */
export const PAGE_TEXT = [
  "Every morning the small ferry leaves the harbour at seven and crosses the bay to the island.",
  "Passengers carry baskets of bread, fresh fish and letters for the families who live there.",
  "The captain has made this journey for twenty years and knows every rock along the coast.",
  "When the wind turns cold in autumn, the crossing takes longer and the waves grow tall.",
  "Children wait on the pier with their dogs and count the seconds until the boat arrives.",
  "In the evening the lamps of the village shine across the water like a row of stars.",
  "Nobody on the island owns a car, so the roads are quiet and the gardens are wide.",
  "A teacher, a doctor and a baker share the only house with a telephone and a clock.",
];

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An A4 page of black text on white at the given resolution, as PNG bytes. */
export async function renderTextPage(lines: readonly string[] = PAGE_TEXT, dpi = 300): Promise<Buffer> {
  const width = Math.round((210 / 25.4) * dpi);
  const height = Math.round((297 / 25.4) * dpi);
  const size = Math.round((12 / 72) * dpi); // 12-point type
  const margin = Math.round(dpi * 0.8);
  const rows = lines
    .flatMap(wrap)
    .map(
      (line, i) =>
        `<text x="${margin}" y="${margin + (i + 1) * size * 1.8}" font-family="DejaVu Sans" font-size="${size}">${escapeXml(line)}</text>`,
    )
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${rows}</svg>`;
  return sharp(Buffer.from(svg), { density: 72 }).flatten({ background: "#fff" }).png().toBuffer();
}

/** Lines of at most 64 characters, so that 12-point type stays inside an A4 page. */
function wrap(line: string): string[] {
  const out: string[] = [];
  let current = "";
  for (const word of line.split(" ")) {
    if (current !== "" && current.length + 1 + word.length > 64) {
      out.push(current);
      current = word;
    } else current = current === "" ? word : `${current} ${word}`;
  }
  if (current !== "") out.push(current);
  return out;
}

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w !== "");
}

/** The share of the expected words found in order in the recognised text (longest common subsequence). */
export function wordAccuracy(expected: string, recognised: string): number {
  const want = words(expected);
  const got = words(recognised);
  let previous = new Array<number>(got.length + 1).fill(0);
  for (const w of want) {
    const row = [0];
    for (let j = 0; j < got.length; j++)
      row.push(w === got[j] ? previous[j]! + 1 : Math.max(previous[j + 1]!, row[j]!));
    previous = row;
  }
  return want.length === 0 ? 1 : previous[got.length]! / want.length;
}
