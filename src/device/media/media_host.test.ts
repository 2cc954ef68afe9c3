/*
 * Checks the pure helpers of the media host with fixed numbers, then runs real crops through it.
 * The crop tests use the path resolver as their hook: the host calls it once for the picture and
 * once for the output, so aborting inside it stops a crop at a known step. No test here starts
 * FFmpeg.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { isPlatformError } from "../../platform/errors";
import { PRIVATE_CACHE } from "../../platform/paths";
import { clampCrop, jpegQScale, MediaHost, thumbnailArguments } from "./media_host";

describe("the frame-grab arguments", () => {
  it.each([
    [{ maxWidth: 300, maxHeight: 0 }, "scale='min(300,iw)':-2"],
    [{ maxWidth: 0, maxHeight: 200 }, "scale=-2:'min(200,ih)'"],
    [
      { maxWidth: 300, maxHeight: 200 },
      "scale='min(300,iw)':'min(200,ih)':force_original_aspect_ratio=decrease",
    ],
    [{ maxWidth: 0, maxHeight: 0 }, "scale=iw:ih"],
  ])("limits %j with %s", (limits, filter) => {
    const args = thumbnailArguments("/in.mp4", "/out.jpg", { timeMs: 1500, quality: 70, ...limits });
    // Each option's value is the element right after it, so the checks hold wherever the option
    // stands in the list.
    expect(args[args.indexOf("-vf") + 1]).toBe(filter);
    expect(args[args.indexOf("-ss") + 1]).toBe("1.500");
    expect(args.slice(-1)).toEqual(["/out.jpg"]);
    // The input follows -i as a plain file, behind the demuxer and protocol allow-lists, and
    // nothing of the request reaches the command as a path.
    expect(args[args.indexOf("-i") + 1]).toBe("file:/in.mp4");
    // FFmpeg applies an option to the next file named, so a guard placed after -i would not cover
    // the input.
    expect(args.indexOf("-format_whitelist")).toBeLessThan(args.indexOf("-i"));
    expect(args[args.indexOf("-protocol_whitelist") + 1]).toBe("file");
  });

  it.each([
    [100, 2],
    [70, 11],
    [1, 31],
    [500, 2],
    [0, 31],
  ])("writes quality %d as JPEG scale %d", (quality, scale) => {
    // Quality 70 gives 31 - (69 / 99) * 29 = 10.8, rounded to 11. 500 and 0 are first brought to
    // 100 and 1, which give the ends 2 and 31.
    expect(jpegQScale(quality)).toBe(scale);
  });
});

describe("the crop area", () => {
  it("rounds and cuts the area to the picture", () => {
    // The left edge rounds to -3 and becomes 0; the right edge is 116.8, rounded to 117 and cut to
    // 100. The bottom is 61, cut to 60, which leaves 50 below the top at 10.
    expect(clampCrop({ x: -3.2, y: 10.4, width: 120, height: 50.6, rotation: 0 }, 100, 60)).toEqual({
      left: 0,
      top: 10,
      width: 100,
      height: 50,
    });
  });

  // The first area starts at the right edge, so nothing is left after the cut; the second fails
  // the check for finite numbers; the third has its right edge on its left.
  it.each([
    { x: 100, y: 0, width: 10, height: 10, rotation: 0 },
    { x: 0, y: 0, width: Number.NaN, height: 10, rotation: 0 },
    { x: 0, y: 0, width: 0, height: 10, rotation: 0 },
  ])("refuses %j", (area) => {
    let failure: unknown;
    try {
      clampCrop(area, 100, 60);
    } catch (error) {
      failure = error;
    }
    expect(isPlatformError(failure, "invalid_argument")).toBe(true);
  });
});

describe("a crop", () => {
  let root = "";
  afterEach(() => rm(root, { recursive: true, force: true }));

  it.each([
    ["waited for", "a crop"],
    ["abandoned while the picture is read", "cancelled"],
    ["abandoned before it is written", "cancelled"],
  ] as const)("%s ends as %s, and leaves a file only when made", async (when, outcome) => {
    root = await mkdtemp(path.join(tmpdir(), "crop-"));
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366cc" } })
      .png()
      .toFile(path.join(root, "photo.png"));
    const stop = new AbortController();
    // The host resolves the picture before reading it, and the crop's name before writing it.
    const media = new MediaHost({
      resolvePath: (virtual) => {
        const isOutput = virtual.startsWith(PRIVATE_CACHE);
        // The abort comes while the path is being resolved, and the path is still answered. The
        // crop therefore ends at the host's own next check of the signal, not because the resolver
        // failed.
        if (when === (isOutput ? "abandoned before it is written" : "abandoned while the picture is read"))
          stop.abort();
        return Promise.resolve(
          isOutput ? path.join(root, "cache", path.basename(virtual)) : path.join(root, "photo.png"),
        );
      },
    });
    const ended = await media
      .cropImage("/photo.png", { x: 8, y: 8, width: 32, height: 24, rotation: 0 }, stop.signal)
      .then(
        () => "a crop",
        (error: unknown) => (isPlatformError(error, "cancelled") ? "cancelled" : String(error)),
      );
    // Any other error appears here as its own text, so it is not taken for a cancel.
    expect(ended).toBe(outcome);
    // A crop stopped early never makes the cache folder, and a missing folder counts as empty. One
    // stopped later may leave the folder, but no file in it.
    const made = await readdir(path.join(root, "cache")).catch(() => []);
    expect(made).toHaveLength(outcome === "cancelled" ? 0 : 1);
  });
});
