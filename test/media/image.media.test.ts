/*
 * Converts one generated picture per format to every image format and checks the codec and size of
 * the result.
 */
import { describe, it } from "vitest";
import { FileTypeConverting, IMAGE_FORMATS } from "../../src/app/convert/ffmpeg/kinds";
import { codecsOf, makeImage, mediaSuite } from "./support";

/**
 * The codec names ffprobe reports, by target extension; jpg and jpeg share one.
 */
const IMAGE_RESULTS: Record<string, string> = {
  bmp: "bmp",
  jpg: "mjpeg",
  png: "png",
  tga: "targa",
  tiff: "tiff",
  jpeg: "mjpeg",
};

/**
 * Pairs of a format with itself are kept here.
 */
const pairs = IMAGE_FORMATS.flatMap((input) => IMAGE_FORMATS.map((target) => ({ input, target })));

const suite = mediaSuite(
  (storage, inputs) =>
    Promise.all(
      IMAGE_FORMATS.map(async (ext) => inputs.set(ext, await makeImage(storage, `picture.${ext}`))),
    ),
  60_000,
);

describe("image to image, every input to every target", () => {
  it.concurrent.for(pairs)("$input to $target", async ({ input, target }, { expect }) => {
    const media = await suite.convert(expect, FileTypeConverting.image, input, target);
    expect(codecsOf(media)).toEqual([`video:${IMAGE_RESULTS[target]}`]);
    // Conversion must keep the picture's size.
    expect(media.streams[0]).toMatchObject({ width: 160, height: 120 });
  });
});
