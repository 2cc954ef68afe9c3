/*
 * Pins how a path is split into stem and extension, and the exact texts the user reads about a
 * conversion.
 */
import { describe, expect, it } from "vitest";
import {
  completionMessage,
  conversionHeading,
  conversionNames,
  notConvertibleMessage,
  outputBaseName,
} from "./conversion_names";

describe("conversionNames", () => {
  it.each([
    [
      "/storage/emulated/0/Movies/holiday.trip.mkv",
      { fileName: "holiday.trip.mkv", stem: "holiday", inputExt: "mkv" },
    ],
    ["/s/a.b.mp4", { fileName: "a.b.mp4", stem: "a", inputExt: "mp4" }],
    ["/s/clip.MP4", { fileName: "clip.MP4", stem: "clip", inputExt: "MP4" }],
    ["/s/recording", { fileName: "recording", stem: "recording", inputExt: "recording" }],
    ["/s/.hidden.wav", { fileName: ".hidden.wav", stem: "", inputExt: "wav" }],
  ])("%s", (path, expected) => {
    // The stem ends at the first dot and the extension starts after the last, so "a.b.mp4" loses
    // its "b". In ".hidden.wav" the first dot is at index 0, which leaves an empty stem.
    expect(conversionNames(path)).toEqual(expected);
  });

  it("names the output from the stem and the time", () => {
    expect(outputBaseName("holiday", 1766275200123)).toBe("holiday_1766275200123");
  });
});

describe("messages", () => {
  it("upper-cases both formats", () => {
    expect(conversionHeading("mkv", "mp4")).toBe("MKV to MP4");
    expect(notConvertibleMessage("MP4", "mkv")).toBe("Cant't convert MP4 to MKV.");
    // The output path appears only in the success text; cancel and failure name the two formats
    // instead.
    expect(completionMessage("cancel", "mp4", "avi", "/o.avi")).toBe("MP4 to AVI conversion canceled.");
    expect(completionMessage("failure", "wav", "amr", "/o.amr")).toBe("WAV to AMR conversion failed.");
    expect(completionMessage("success", "wav", "amr", "/o.amr")).toBe("Convert Successfully : /o.amr");
  });
});
