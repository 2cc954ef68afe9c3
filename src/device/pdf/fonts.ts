import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import fontkit from "@pdf-lib/fontkit";
import type { FontIndex } from "../../platform/facilities/pdf_create";
import { coverageOf, rangesOf, type FontCoverage } from "../../textlayout";

/**
 * The phone's system fonts as one fallback chain (Debian's packages stand in for them): DejaVu
 * Sans first, the Noto families of the major scripts, the phone's fallback font for Chinese and
 * Japanese, a Hangul font, a monochrome emoji font, then every other Noto family.
 */

const FONTS = "/usr/share/fonts/truetype";
const NOTO = `${FONTS}/noto`;
const FIRST_NOTO = [
  "Arabic",
  "Hebrew",
  "Devanagari",
  "Thai",
  "Bengali",
  "Tamil",
  "Telugu",
  "Kannada",
  "Malayalam",
  "Gujarati",
  "Gurmukhi",
  "Oriya",
  "Sinhala",
  "Khmer",
  "Lao",
  "Myanmar",
  "Georgian",
  "Armenian",
  "Ethiopic",
].map((script) => `${NOTO}/NotoSans${script}-Regular.ttf`);
const CJK_HANGUL_EMOJI = [
  `${FONTS}/droid/DroidSansFallbackFull.ttf`,
  `${FONTS}/nanum/NanumGothic.ttf`,
  `${FONTS}/ancient-scripts/Symbola_hint.ttf`,
];
/** Noto files that repeat a script the chain already has in another style. */
const NOTO_LEFT_OUT = /Display|Mono|Unjoined|Tifinagh[A-Z]|Looped|Kufi|Naskh|Nastaliq|Rashi|Slanted/;

/** The chain's files in order; only those that exist count. */
export async function defaultFontFiles(): Promise<string[]> {
  const noto = await readdir(NOTO).catch(() => [] as string[]);
  const rest = noto
    .filter((name) => name.endsWith("-Regular.ttf") && !NOTO_LEFT_OUT.test(name))
    .map((name) => `${NOTO}/${name}`)
    .filter((file) => !FIRST_NOTO.includes(file))
    // Sans families before serif ones, each set in name order.
    .sort((a, b) => Number(a.includes("Serif")) - Number(b.includes("Serif")) || a.localeCompare(b));
  const notoPresent = new Set(noto.map((name) => `${NOTO}/${name}`));
  return [
    `${FONTS}/dejavu/DejaVuSans.ttf`,
    ...FIRST_NOTO.filter((file) => notoPresent.has(file)),
    ...CJK_HANGUL_EMOJI,
    ...rest,
  ];
}

/** A font's vertical measures per unit of size. */
export interface FontMetrics {
  ascent: number;
  /** Below the baseline, as a positive number. */
  descent: number;
  lineGap: number;
}

interface ChainFont {
  name: string;
  file: string;
  ranges: number[];
  metrics: FontMetrics;
}

/** The chain as the device has it: an index of coverage built once, and each font's bytes when asked for. */
export class SystemFonts {
  private chainFonts?: Promise<ChainFont[]>;
  private readonly bytesOf = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly files: () => Promise<string[]> = defaultFontFiles) {}

  private fonts(): Promise<ChainFont[]> {
    this.chainFonts ??= (async () => {
      const fonts: ChainFont[] = [];
      const names = new Set<string>();
      for (const file of await this.files()) {
        const name = path.basename(file);
        if (names.has(name)) continue;
        let bytes: Buffer;
        try {
          bytes = await readFile(file);
        } catch {
          // A package not installed leaves its place in the chain empty.
          continue;
        }
        const font = fontkit.create(new Uint8Array(bytes));
        names.add(name);
        const em = font.unitsPerEm;
        fonts.push({
          name,
          file,
          ranges: rangesOf(font.characterSet),
          metrics: {
            ascent: font.ascent / em,
            descent: Math.abs(font.descent) / em,
            lineGap: font.lineGap / em,
          },
        });
      }
      return fonts;
    })();
    return this.chainFonts;
  }

  /** Which font covers which characters, in chain order; what the app is served. */
  async index(): Promise<FontIndex> {
    return { fonts: (await this.fonts()).map(({ name, ranges }) => ({ name, ranges })) };
  }

  /** The chain's coverages, first choice first. */
  async chain(): Promise<FontCoverage[]> {
    return (await this.fonts()).map((font) => coverageOf(font.ranges));
  }

  /** The first font's measures, which set the pitch of every line. */
  async metrics(): Promise<FontMetrics> {
    return (await this.fonts())[0]?.metrics ?? { ascent: 0.8, descent: 0.2, lineGap: 0 };
  }

  /** The bytes of the chain's font at this place, read once. */
  async bytes(position: number): Promise<Uint8Array> {
    const font = (await this.fonts())[position];
    if (!font) throw new Error(`No font at place ${position} of the chain`);
    return this.read(font.file);
  }

  /** The bytes of a font of the chain by its name, or null for a name outside it. */
  async bytesNamed(name: string): Promise<Uint8Array | null> {
    const font = (await this.fonts()).find((f) => f.name === name);
    return font ? this.read(font.file) : null;
  }

  private read(file: string): Promise<Uint8Array> {
    let bytes = this.bytesOf.get(file);
    if (!bytes) {
      bytes = readFile(file).then((buffer) => new Uint8Array(buffer));
      this.bytesOf.set(file, bytes);
    }
    return bytes;
  }
}

let shared: SystemFonts | undefined;

/** The one chain of this process (or thread). */
export function systemFonts(): SystemFonts {
  shared ??= new SystemFonts();
  return shared;
}
