/*
 * Runs the sample writer against a real temporary folder and reads the results back with sharp and
 * pdf-lib, so a file with the right name but wrong content fails. Each test gets a fresh folder
 * that is removed afterwards; that matters because the writer keeps existing files, so leftovers
 * would hide what a run really wrote. The cases cover a full run, a file that is already there and
 * a machine without ffmpeg.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STANDARD_FOLDERS } from "./device";
import { writeSamples } from "./samples";

let primary: string;

beforeEach(async () => {
  primary = await mkdtemp(path.join(os.tmpdir(), "pelvane-samples-"));
  // The writer creates no folders itself, so its targets must exist first or its writes would fail
  // with ENOENT.
  for (const folder of STANDARD_FOLDERS) await mkdir(path.join(primary, folder), { recursive: true });
});

afterEach(async () => {
  await rm(primary, { recursive: true, force: true });
});

describe("sample files of a new device", () => {
  it("are real pictures and a multi-page PDF", async () => {
    const lines: string[] = [];
    await writeSamples(primary, (line) => lines.push(line));
    const photo = await sharp(path.join(primary, "DCIM", "Camera", "IMG_20240101_120000.jpg")).metadata();
    expect([photo.format, photo.width, photo.height]).toEqual(["jpeg", 1600, 1200]);
    expect((await sharp(path.join(primary, "Pictures", "sample_picture.png")).metadata()).format).toBe("png");
    const pdf = await PDFDocument.load(
      await readFile(path.join(primary, "Documents", "sample_document.pdf")),
    );
    expect(pdf.getPageCount()).toBe(3);
    expect(await readFile(path.join(primary, "Documents", "sample_notes.txt"), "utf8")).toContain(
      "Sample notes",
    );
    // A machine without ffmpeg still passes, because the media checks depend on the logged line. A
    // run that fails with ffmpeg present logs other words and so still reaches the size checks.
    const hasFfmpeg = !lines.some((line) => line.includes("not installed"));
    if (hasFfmpeg) {
      expect((await stat(path.join(primary, "Movies", "sample_video.mp4"))).size).toBeGreaterThan(1000);
      expect((await stat(path.join(primary, "Music", "sample_audio.mp3"))).size).toBeGreaterThan(1000);
    }
  });

  it("never replace a file the folder already has", async () => {
    const mine = path.join(primary, "Documents", "sample_notes.txt");
    await writeFile(mine, "the user's own notes");
    await writeSamples(primary, () => undefined);
    expect(await readFile(mine, "utf8")).toBe("the user's own notes");
  });

  it("without ffmpeg skip only the media, with a clear console line", async () => {
    const savedPath = process.env.PATH;
    // Nothing exists at this path, so the lookup finds no ffmpeg even where it is installed. The
    // variable belongs to the whole process, hence the restore in the finally block.
    process.env.PATH = path.join(primary, "no-tools-here");
    const lines: string[] = [];
    try {
      await writeSamples(primary, (line) => lines.push(line));
    } finally {
      process.env.PATH = savedPath;
    }
    expect(lines).toEqual(["Samples : ffmpeg is not installed, so the sample video and audio are skipped"]);
    expect(await readdir(path.join(primary, "Movies"))).toEqual([]);
    // The PDF and the notes are both written before ffmpeg is first tried.
    expect(await readdir(path.join(primary, "Documents"))).toHaveLength(2);
  });
});
