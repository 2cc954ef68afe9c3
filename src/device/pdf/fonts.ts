import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { FontIndex } from "../../platform/facilities/pdf_create";
import { coverageOf, rangesOf, type FontCoverage } from "../../textlayout";
import { writeThroughTemp } from "../output_file";
import { loadFontkit } from "../libraries";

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

/** A font file as found: a change of size or time means the index must be built again. */
interface FileStamp {
  file: string;
  size: number;
  mtimeMs: number;
}

interface CachedIndex {
  version: typeof CACHE_VERSION;
  files: FileStamp[];
  fonts: ChainFont[];
}

const CACHE_VERSION = 1;

/**
 * Beside the threads' bundles in node_modules/.cache: found through a package, since this module
 * also runs bundled from elsewhere.
 */
export function defaultIndexCache(): string {
  const fontkitMain = createRequire(import.meta.url).resolve("@pdf-lib/fontkit");
  const nodeModules = fontkitMain.slice(0, fontkitMain.lastIndexOf(`${path.sep}@pdf-lib${path.sep}`));
  return path.join(nodeModules, ".cache", "pelvane-fonts", "index.json");
}

async function stampsOf(files: string[]): Promise<FileStamp[]> {
  const stamps = await Promise.all(
    files.map(async (file) => {
      try {
        const info = await stat(file);
        return info.isFile() ? [{ file, size: info.size, mtimeMs: info.mtimeMs }] : [];
      } catch {
        // A package not installed leaves its place in the chain empty.
        return [];
      }
    }),
  );
  return stamps.flat();
}

/** Reads every font of the chain for what it covers: the slow part, over 40 MB of fonts. */
async function buildIndex(files: string[]): Promise<ChainFont[]> {
  const fontkit = await loadFontkit();
  const fonts: ChainFont[] = [];
  const names = new Set<string>();
  for (const file of files) {
    const name = path.basename(file);
    if (names.has(name)) continue;
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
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
}

function sameStamps(a: readonly FileStamp[], b: readonly FileStamp[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => x.file === b[i]?.file && x.size === b[i]?.size && x.mtimeMs === b[i]?.mtimeMs)
  );
}

/**
 * The chain as the device has it: an index of coverage, and each font's bytes when asked for.
 * The index is built once and kept on disk under the font files' sizes and times, so that each
 * PDF thread and each start reads it instead of reading every font again.
 */
export class SystemFonts {
  private chainFonts?: Promise<ChainFont[]>;
  private readonly bytesOf = new Map<string, Promise<Uint8Array>>();

  constructor(
    private readonly files: () => Promise<string[]> = defaultFontFiles,
    /** Where the index is kept; null keeps it in memory only. */
    private readonly cacheFile: string | null = defaultIndexCache(),
  ) {}

  private fonts(): Promise<ChainFont[]> {
    this.chainFonts ??= (async () => {
      const stamps = await stampsOf(await this.files());
      const cached = await this.readCache(stamps);
      if (cached) return cached;
      const fonts = await buildIndex(stamps.map((stamp) => stamp.file));
      await this.writeCache({ version: CACHE_VERSION, files: stamps, fonts });
      return fonts;
    })();
    return this.chainFonts;
  }

  private async readCache(stamps: FileStamp[]): Promise<ChainFont[] | null> {
    if (this.cacheFile === null) return null;
    try {
      const cached = JSON.parse(await readFile(this.cacheFile, "utf8")) as Partial<CachedIndex>;
      if (cached.version !== CACHE_VERSION || !Array.isArray(cached.fonts) || !Array.isArray(cached.files))
        return null;
      return sameStamps(cached.files, stamps) ? cached.fonts : null;
    } catch {
      // None yet, or unreadable: built again.
      return null;
    }
  }

  private async writeCache(index: CachedIndex): Promise<void> {
    if (this.cacheFile === null) return;
    try {
      // Through a temporary name: threads starting together never read half a file.
      await writeThroughTemp(this.cacheFile, (temp) => writeFile(temp, JSON.stringify(index)));
    } catch {
      // A cache that cannot be written only costs the next start its time.
    }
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
