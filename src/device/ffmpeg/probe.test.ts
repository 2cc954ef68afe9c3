/*
 * Gives parseProbeFormat hand-made ffprobe JSON and checks which properties come through, in what
 * form, and when the result is null.
 */
import { describe, expect, it } from "vitest";
import { parseProbeFormat } from "./probe";

describe("parseProbeFormat", () => {
  it("keeps scalar format properties as texts and names the file by its virtual path", () => {
    const stdout = JSON.stringify({
      format: {
        filename: "/real/machine/path/clip.mkv",
        nb_streams: 2,
        format_name: "matroska,webm",
        duration: "2.000000",
        size: "28664",
        probe_score: 100,
        tags: { ENCODER: "Lavf59.27.100" },
      },
    });
    // The whole object is compared, so tags coming through would fail the test.
    expect(parseProbeFormat(stdout, "/storage/emulated/0/Movies/clip.mkv")).toEqual({
      filename: "/storage/emulated/0/Movies/clip.mkv",
      nb_streams: "2",
      format_name: "matroska,webm",
      duration: "2.000000",
      size: "28664",
      probe_score: "100",
    });
  });

  it("has no duration when ffprobe gives none", () => {
    const stdout = JSON.stringify({ format: { filename: "/x.png", format_name: "png_pipe", size: "100" } });
    expect(parseProbeFormat(stdout, "/x.png")).not.toHaveProperty("duration");
  });

  // Each text stops at another check: JSON.parse throws, format is undefined, format is an array
  // (also of type object), and the decoded value is null.
  it.each([["not json"], ["{}"], ['{"format": []}'], ["null"]])("gives null for %s", (stdout) => {
    expect(parseProbeFormat(stdout, "/x")).toBeNull();
  });
});
