import { afterAll, beforeAll, describe, it } from "vitest";
import { FileTypeConverting, IMAGE_FORMATS } from "../../src/app/convert/ffmpeg/kinds";
import {
  codecsOf,
  convertThroughApp,
  createMediaStorage,
  ffprobe,
  makeImage,
  type MediaStorage,
} from "./support";

const IMAGE_RESULTS: Record<string, string> = {
  bmp: "bmp",
  jpg: "mjpeg",
  png: "png",
  tga: "targa",
  tiff: "tiff",
  jpeg: "mjpeg",
};

const pairs = IMAGE_FORMATS.flatMap((input) => IMAGE_FORMATS.map((target) => ({ input, target })));

let storage: MediaStorage;
const inputs = new Map<string, string>();

beforeAll(async () => {
  storage = await createMediaStorage();
  await Promise.all(
    IMAGE_FORMATS.map(async (ext) => inputs.set(ext, await makeImage(storage, `picture.${ext}`))),
  );
}, 60_000);

afterAll(() => storage?.close());

describe("image to image, every input to every target", () => {
  it.concurrent.for(pairs)("$input to $target", async ({ input, target }, { expect }) => {
    const { output, result } = await convertThroughApp(
      storage,
      FileTypeConverting.image,
      inputs.get(input) as string,
      target,
    );
    expect(result).toEqual({ returnCode: "success" });
    const media = await ffprobe(storage.real(output));
    expect(codecsOf(media)).toEqual([`video:${IMAGE_RESULTS[target]}`]);
    expect(media.streams[0]).toMatchObject({ width: 160, height: 120 });
  });
});
