import { stat, writeFile } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { PARAGRAPH_GAP_PT } from "../src/platform";
import type { TestDevice } from "../test/device_harness";
import { median } from "./support";

/**
 * Text to PDF of about 100 pages of paragraphs in many scripts (Latin, Greek, Cyrillic, Arabic,
 * Hebrew, Devanagari, Thai, Chinese, Japanese, Korean, emoji) beside the same number of pages of
 * Latin only, through the device's facility as the app calls it. Goals: at most 2× the time, and
 * the fonts add at most 1 MB to the file.
 */

const VOLUME = "/storage/emulated/0";
const PAGES = 100;

const WORDS: Record<string, string[]> = {
  latin: "the quick brown fox jumps over a lazy dog while café owners count their crème brûlée orders".split(
    " ",
  ),
  greek: "η γρήγορη καφέ αλεπού πηδά πάνω από τον τεμπέλη σκύλο στην πόλη".split(" "),
  cyrillic: "съешь же ещё этих мягких французских булок да выпей чаю в городе".split(" "),
  arabic: "نص حكيم له سر قاطع وذو شأن عظيم مكتوب على ثوب أخضر ومغلف بجلد أزرق".split(" "),
  hebrew: "דג סקרן שט בים מאוכזב ולפתע מצא חברה נחמדה בעיר הגדולה".split(" "),
  devanagari: "नमस्ते भारत यह एक संदेश है जो हर दिन पढ़ा जाता है और समझा जाता".split(" "),
  thai: "สวัสดี ชาวโลก ภาษาไทย ง่าย นิดเดียว เมือง กรุงเทพ สวย มาก".split(" "),
  chinese: ["你好世界，", "我们", "在这里", "写中文", "文字。", "今天", "天气", "很好，", "城市", "很大。"],
  japanese: ["こんにちは", "世界、", "カタカナと", "漢字を", "書きます。", "東京は", "大きな", "都市です。"],
  korean: "안녕하세요 세계 한국어 문장을 여기에 씁니다 서울은 큰 도시입니다".split(" "),
  emoji: "😀 🎉 👍 ❤ ☕ 🌍 ✈ 📚".split(" "),
};

/** `count` paragraphs of four to six lines, cycling through the scripts given. */
function paragraphs(scripts: string[], count: number): string {
  const out: string[] = [];
  for (let p = 0; p < count; p++) {
    const script = scripts[p % scripts.length] ?? "latin";
    const pool = WORDS[script] ?? [];
    const length = 60 + ((p * 37) % 30);
    // Chinese, Japanese and Thai are written without spaces between words.
    const gap = ["chinese", "japanese", "thai"].includes(script) ? "" : " ";
    out.push(Array.from({ length }, (_, i) => pool[(i * 7 + p) % pool.length]).join(gap));
  }
  return out.join("\n");
}

async function timeIt(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Prints its own table: time and size of Text to PDF, many scripts beside Latin only. */
export async function benchScriptsTextToPdf(device: TestDevice, runs: number): Promise<void> {
  const { platform, primaryDir } = device;
  const make = (name: string) =>
    platform.pdfCreate.create({
      output: `${VOLUME}/Bench/${name}.pdf`,
      content: [
        {
          kind: "textFlow",
          textFile: `${VOLUME}/Bench/${name}.txt`,
          fontSize: 12,
          align: "justify",
          lineGapPt: 5,
          paragraphGapPt: PARAGRAPH_GAP_PT,
        },
      ],
    });
  /** Writes the text, sized from a first try so that it makes about 100 pages. */
  const prepare = async (name: string, scripts: string[]) => {
    let count = 400;
    for (let attempt = 0; attempt < 3; attempt++) {
      await writeFile(join(primaryDir, "Bench", `${name}.txt`), paragraphs(scripts, count));
      const { pageCount } = await make(name);
      if (Math.abs(pageCount - PAGES) <= 1) return pageCount;
      count = Math.round((count * PAGES) / pageCount);
    }
    return (await make(name)).pageCount;
  };
  const rows = [];
  for (const [name, scripts] of [
    ["latin", ["latin"]],
    ["scripts", Object.keys(WORDS)],
  ] as const) {
    const pages = await prepare(name, [...scripts]);
    const ms = await timeIt(runs, () => make(name));
    const bytes = (await stat(join(primaryDir, "Bench", `${name}.pdf`))).size;
    rows.push({ name, pages, ms, bytes });
  }
  const [latin, mixed] = rows as [(typeof rows)[0], (typeof rows)[0]];
  console.log(
    `\nText to PDF: median of ${runs} runs after one warm-up; ${cpus().length} cores, load ${loadavg()[0]?.toFixed(1)}`,
  );
  console.log("text".padEnd(44) + "pages".padStart(6) + "ms".padStart(9) + "bytes".padStart(12));
  for (const row of [mixed, latin])
    console.log(
      (row === mixed ? "11 scripts, a paragraph each in turn" : "Latin only (baseline)").padEnd(44) +
        String(row.pages).padStart(6) +
        row.ms.toFixed(0).padStart(9) +
        String(row.bytes).padStart(12),
    );
  const ratio = mixed.ms / latin.ms;
  const extra = (mixed.bytes - latin.bytes) / 1024 / 1024;
  console.log(
    `time ${ratio.toFixed(2)}× the Latin-only run, goal ≤ 2: ${ratio <= 2 ? "met" : "MISSED"}; ` +
      `size +${extra.toFixed(2)} MB, goal ≤ +1 MB: ${extra <= 1 ? "met" : "MISSED"}`,
  );
}
