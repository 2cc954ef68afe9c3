/*
 * Feeds ProgressParser text shaped like FFmpeg's progress output and checks the times that push
 * returns: the time keys only store a value, and the progress line closing a block returns and
 * clears it.
 */
import { describe, expect, it } from "vitest";
import { ProgressParser } from "./progress";

/**
 * The empty last item ends the progress line with a newline; without it the parser would keep that
 * line as pending and return no time.
 */
const block = (lines: string[], end = false) =>
  [...lines, end ? "progress=end" : "progress=continue", ""].join("\n");

describe("ProgressParser", () => {
  it("reads one time per block, in milliseconds, from either microsecond key", () => {
    const parser = new ProgressParser();
    const text =
      block(["frame=10", "out_time_us=400000", "out_time_ms=400000", "out_time=00:00:00.400000"]) +
      block(["out_time_ms=1500000"]) +
      block(["out_time_us=   2040000"]) +
      block(["out_time_us=3.5e+06"], true);
    expect(parser.push(text)).toEqual([400, 1500, 2040, 3500]);
  });

  it("joins lines split across chunks", () => {
    const parser = new ProgressParser();
    const text = block(["out_time_us=1234567"]) + block(["out_time_us=2000000"], true);
    const times: number[] = [];
    // Pieces of three characters cut keys and numbers apart. 1234567 µs is 1234.567 ms and is
    // floored to 1234.
    for (let i = 0; i < text.length; i += 3) times.push(...parser.push(text.slice(i, i + 3)));
    expect(times).toEqual([1234, 2000]);
  });

  it.each([
    ["N/A values", ["out_time_us=N/A", "out_time_ms=N/A", "out_time=N/A"], []],
    ["only the clock", ["out_time=00:01:02.500000"], [62500]],
    ["a negative start", ["out_time_us=-23220"], [0]],
    ["a negative clock", ["out_time=-00:00:00.023220"], [0]],
    ["no time at all", ["frame=1", "bitrate=N/A"], []],
  ])("handles %s", (_name, lines, expected) => {
    expect(new ProgressParser().push(block(lines))).toEqual(expected);
  });

  it("does not carry a time into the next block", () => {
    const parser = new ProgressParser();
    expect(parser.push(block(["out_time_us=1000000"]) + block(["out_time_us=N/A"]))).toEqual([1000]);
  });
});
