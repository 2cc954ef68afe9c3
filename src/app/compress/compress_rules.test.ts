/*
 * Checks the pure rules of a compression run with tables of inputs and expected results: output
 * names, image formats, slider values, the size line and failure texts. No platform or screen is
 * set up, since the functions depend on nothing but their arguments.
 */
import { describe, expect, it } from "vitest";
import {
  compressOutputName,
  failureMessage,
  imageFormatOf,
  imageQualityLabel,
  imageQualityNumber,
  ringFraction,
  sizeSummary,
  videoQualityOf,
} from "./compress_rules";

describe("the output name", () => {
  // The base name stops at the first dot and the extension starts at the last, so a.b.jpeg loses
  // its middle part and becomes a.jpeg. The extension keeps its case, as .MP4 shows.
  it.each([
    ["/storage/emulated/0/DCIM/holiday.beach.jpg", "holiday", ".jpg"],
    ["/storage/emulated/0/DCIM/a.b.jpeg", "a", ".jpeg"],
    ["/storage/emulated/0/Movies/clip.MP4", "clip", ".MP4"],
    ["/storage/emulated/0/my.folder/anim.gif", "anim", ".gif"], // only the last path segment counts
    ["/storage/emulated/0/Converter/Compress/a.jpg", "a", ".jpg"], // the same name again: it replaces
  ])("of %s is %s%s", (path, baseName, extension) => {
    expect(compressOutputName(path)).toEqual({ baseName, extension });
  });
});

describe("the image format", () => {
  it.each([
    ["a.jpg", "jpeg"],
    ["a.b.jpeg", "jpeg"],
    ["a.webp", "png"],
    ["a.bmp", "png"],
    ["a.png", "png"],
    ["IMG_1.JPG", "jpeg"], // a camera's upper-case name is a JPEG all the same
    ["a.Jpeg", "jpeg"],
    ["a.JPG.png", "png"],
  ])("of %s is %s", (path, format) => {
    expect(imageFormatOf(path)).toBe(format);
  });
});

describe("the sliders", () => {
  it.each([
    [0, "veryLow"],
    [25, "low"],
    [50, "medium"],
    [60, "medium"], // the start value, before the slider is touched
    [75, "high"],
    [100, "veryHigh"],
  ] as const)("video slider at %d chooses %s", (value, preset) => {
    expect(videoQualityOf(value)).toBe(preset);
  });

  // Label and quality part ways on fractions: 99.99 rounds to 100% but is cut to 99.
  it.each([
    [60, "60%", 60],
    [60.7, "61%", 60],
    [10, "10%", 10],
    [99.99, "100%", 99],
  ])("image slider at %d shows %s and compresses at %d", (value, label, quality) => {
    expect([imageQualityLabel(value), imageQualityNumber(value)]).toEqual([label, quality]);
  });

  it("fills the ring a tenth ahead of the progress, never past full", () => {
    // 95 would give 0.95 + 0.1 = 1.05, which is capped at 1.
    expect([ringFraction(0), ringFraction(42), ringFraction(95)]).toEqual([0.1, 0.52, 1]);
  });
});

describe("the before-and-after line", () => {
  // The change is measured against the size before: from 4 MB to 1 MB is 3/4, hence -75 %. Units
  // step at 1024, so 1000 stays in bytes while 1100 reads 1.1 KB. Equal sizes take the "not
  // larger" branch and read -0 %.
  it.each([
    [4 * 1024 * 1024, 1024 * 1024, "Before: 4.0 MB  After: 1.0 MB  (-75 %)"],
    [1000, 1100, "Before: 1000.0 B  After: 1.1 KB  (+10 %, larger than the original)"],
    [2048, 2048, "Before: 2.0 KB  After: 2.0 KB  (-0 %)"],
  ])("for %d then %d bytes reads %s", (before, after, text) => {
    expect(sizeSummary(before, after)).toBe(text);
  });

  it("says when the original was kept", () => {
    // The kept flag returns before a percentage is worked out, so equal sizes do not read -0 %
    // here.
    expect(sizeSummary(3187, 3187, true)).toBe(
      "Before: 3.1 KB  After: 3.1 KB  (the original was kept: compressing did not make it smaller)",
    );
  });
});

describe("the failure message", () => {
  it.each([
    [undefined, "Compression failed. Please try again."],
    ["empty", "Compression failed. Please try again. The file is empty."],
    ["not_picture", "Compression failed. Please try again. The file is not a picture."],
    ["not_video", "Compression failed. Please try again. The file is not a video."],
    ["damaged", "Compression failed. Please try again. The file is damaged."],
  ] as const)("for %s reads %j", (reason, text) => {
    // An undefined reason must leave the bare sentence, with no trailing space.
    expect(failureMessage(reason)).toBe(text);
  });
});
