/*
 * Checks the progress arithmetic with two tables: one feeds a statistics time, probed properties
 * and a conversion kind to the display function, the other feeds bare percents to the label
 * formatter. The rows share no state, so they need no setup and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { FileTypeConverting } from "./kinds";
import { progressDisplay, progressLabel } from "./progress";

/**
 * The probe reports seconds as text: 60 s is 60000 ms, so a time of 30000 gives 30000 * 100 /
 * 60000 = 50.
 */
const minute = { duration: "60.000000" };

describe("progressDisplay", () => {
  it.each([
    [
      "before the first report",
      undefined,
      minute,
      FileTypeConverting.video,
      { kind: "percent", percent: 0, label: "0%" },
    ],
    ["half way", 30000, minute, FileTypeConverting.video, { kind: "percent", percent: 50, label: "50.00%" }],
    [
      "just above 99",
      59500,
      minute,
      FileTypeConverting.audio,
      { kind: "percent", percent: 59500 / 600, label: "100%" },
    ],
    [
      "past the end (not clamped)",
      61000,
      minute,
      FileTypeConverting.video,
      { kind: "percent", percent: 61000 / 600, label: "100%" },
    ],
    [
      "an image",
      40,
      { duration: "0.040000" },
      FileTypeConverting.image,
      { kind: "percent", percent: 100, label: "100%" },
    ],
    ["no duration", 40, { format_name: "png_pipe" }, FileTypeConverting.image, { kind: "indeterminate" }],
    [
      "a duration that is not a number",
      1000,
      { duration: "N/A" },
      FileTypeConverting.video,
      { kind: "indeterminate" },
    ],
    ["a zero duration", 1000, { duration: "0.000000" }, FileTypeConverting.video, { kind: "indeterminate" }],
    ["no properties", 1000, undefined, FileTypeConverting.video, { kind: "indeterminate" }],
  ])("%s", (_name, time, properties, type, expected) => {
    // Exact equality holds for the fractional rows too, because 5950000 / 60000 and 59500 / 600
    // round the same quotient.
    expect(progressDisplay(time, properties, type)).toEqual(expected);
  });
});

describe("progressLabel", () => {
  // The jump to "100%" is strictly above 99, hence the pair 99 and 99.001.
  it.each([
    [42.1666, "42.17%"],
    [0, "0.00%"],
    [99, "99.00%"],
    [99.001, "100%"],
    [150, "100%"],
  ])("%d -> %s", (percent, label) => {
    expect(progressLabel(percent)).toBe(label);
  });
});
