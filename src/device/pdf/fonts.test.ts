import { copyFile, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultFontFiles, SystemFonts } from "./fonts";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "fonts-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the font index kept on disk", () => {
  it("is read back while the font files stay as they were, and built again when one changes", async () => {
    const font = path.join(dir, "DejaVuSans.ttf");
    // A copy of the chain's first font, whose time the test may change.
    await copyFile((await defaultFontFiles())[0] ?? "", font);
    const cache = path.join(dir, "cache", "index.json");
    const chainOf = (files: string[]) => new SystemFonts(() => Promise.resolve(files), cache);
    const built = await chainOf([font, path.join(dir, "absent.ttf")]).index();
    expect(built.fonts.map((f) => f.name)).toEqual(["DejaVuSans.ttf"]);
    expect((await chainOf([font]).chain())[0]?.has(0x416)).toBe(true);

    // A cache that says "A" only is believed while the file's size and time match it...
    const kept = JSON.parse(await readFile(cache, "utf8")) as { fonts: { ranges: number[] }[] };
    for (const entry of kept.fonts) entry.ranges = [65, 65];
    await writeFile(cache, JSON.stringify(kept));
    expect((await chainOf([font]).index()).fonts[0]?.ranges).toEqual([65, 65]);
    // ...and not once the file has changed, nor when it cannot be read.
    await utimes(font, new Date(), new Date(Date.now() + 5000));
    expect(await chainOf([font]).index()).toEqual(built);
    await writeFile(cache, "{");
    expect(await chainOf([font]).index()).toEqual(built);
  });
});
