/*
 * Swaps a symbolic link into a path after the host has checked it, and looks at where the access
 * then ends up. The racing cases hand `racing` a swap and a call, and some add a predicate for the
 * path whose check the swap must follow. A link that leaves the storage has to fail with
 * `outside_storage`, while one that stays inside is followed. FFmpeg's input comes first, then the
 * folder its facility makes, then the folders of other writers. The tests share one device and one
 * outside folder, both made before the first test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import sharp from "sharp";
import { PRIMARY_VOLUME, PRIVATE_CACHE } from "../../src/platform/paths";
import { startTestDevice, type TestDevice } from "../device_harness";
import { racing } from "../racing";
import { generate, lavfi } from "./ffmpeg_storage";

let test: TestDevice;
let outside: string;
/**
 * `real` and `V` name the same file from two sides: `real` gives the path on this machine's disk,
 * for node's own calls and for link targets, and `V` gives the phone path that the host's calls
 * take.
 */
const real = (name: string) => path.join(test.primaryDir, "Download", name);
const V = (name: string) => `${PRIMARY_VOLUME}/Download/${name}`;

beforeAll(async () => {
  test = await startTestDevice();
  outside = await mkdtemp(path.join(tmpdir(), "pelvane-swap-"));
  // `path.join` drops the empty name, so this makes the Download folder itself, which must exist
  // before FFmpeg writes mine.wav into it.
  await mkdir(real(""), { recursive: true });
  const tone = [...lavfi("sine=frequency=440"), "-t", "0.2"];
  await Promise.all([
    generate([...tone, path.join(outside, "secret.wav")]),
    generate([...tone, real("mine.wav")]),
  ]);
}, 60_000);

afterAll(async () => {
  await test?.close();
  await rm(outside, { recursive: true, force: true });
});

describe("a link swapped in before FFmpeg opens its input", () => {
  const swapTo = (target: string) => async () => {
    // `symlink` fails when its name is taken, so the file that passed the check has to go first.
    await rm(real("swapped.wav"), { force: true });
    await symlink(target, real("swapped.wav"));
  };

  it("refuses the file the link leads to outside; a link inside the volume is probed", async () => {
    const { ffmpeg, storage } = test.host.device;
    const probe = () => ffmpeg.probe(V("swapped.wav"));
    // The text is no audio, so a format of "wav" further down can only come from the file behind
    // the link.
    await writeFile(real("swapped.wav"), "checked");
    await expect(racing(storage, swapTo(path.join(outside, "secret.wav")), probe)).rejects.toMatchObject({
      code: "outside_storage",
    });
    // The name is a link to secret.wav by now. Removing it deletes only the link; writing without
    // the removal would go through it and overwrite the outside file.
    await rm(real("swapped.wav"));
    await writeFile(real("swapped.wav"), "checked");
    const probed = await racing(storage, swapTo(real("mine.wav")), probe);
    expect(probed?.properties.format_name).toBe("wav");
  });
});

describe("the output's folder, which FFmpeg's facility makes itself", () => {
  const convert = (output: string) =>
    test.host.device.ffmpeg.execute(["-i", V("mine.wav"), "-c:a", "pcm_s16le", output]).result;

  it("makes the missing folders of an output and leaves no working folder", async () => {
    const result = await convert(V("made/deeper/tone.wav"));
    expect(result).toEqual({ returnCode: "success" });
    expect((await stat(real("made/deeper/tone.wav"))).size).toBeGreaterThan(44);
    // The exact listing also rules out a temporary file left beside the output.
    expect(await readdir(real("made/deeper"))).toEqual(["tone.wav"]);
  });

  it("fails, touching nothing, when a file stands where the folder must be", async () => {
    await writeFile(real("plain"), "a user's file");
    const result = await convert(V("plain/tone.wav"));
    // The message names the folder by its phone path, not by its place on this machine's disk.
    expect(result).toEqual({ returnCode: "failure", message: `Not a folder: ${V("plain")}` });
    expect(await readFile(real("plain"), "utf8")).toBe("a user's file");
  });

  // In the second row the link replaces the parent of a folder that is still missing, so following
  // it would create `sub` in the outside folder, and the listing would show it.
  it.each([
    ["the output's folder", "raced", "raced/tone.wav"],
    ["a folder above it", "raced2", "raced2/sub/tone.wav"],
  ])(
    "refuses %s swapped for a link that leads outside, and makes and writes nothing there",
    async (_, link, name) => {
      const before = await readdir(outside);
      // Nothing is removed first, because the folder does not exist yet when the swap runs; each
      // row has its own name for that reason.
      const swap = () => symlink(outside, real(link));
      const output = V(name);
      // The predicate accepts the output's path alone, so a check of the input mine.wav does not
      // set off the swap.
      const run = racing(
        test.host.device.storage,
        swap,
        () => convert(output),
        (at) => at === output,
      );
      await expect(run).rejects.toMatchObject({ code: "outside_storage" });
      expect(await readdir(outside)).toEqual(before);
    },
  );

  it("follows such a link that stays inside the volume", async () => {
    await mkdir(real("inside"), { recursive: true });
    const output = V("inward/tone.wav");
    const swap = () => symlink(real("inside"), real("inward"));
    const result = await racing(
      test.host.device.storage,
      swap,
      () => convert(output),
      (at) => at === output,
    );
    expect(result).toEqual({ returnCode: "success" });
    expect(await readdir(real("inside"))).toEqual(["tone.wav"]);
  });
});

describe("the folder every other writer of the host makes for its output", () => {
  const THUMBNAILS = `${PRIVATE_CACHE}/video_thumbnails`;
  let server: Server;
  let base = "";

  beforeAll(async () => {
    server = createServer((_, response) => response.end("downloaded bytes"));
    // Port 0 lets the system choose a free port, which can be read from the server only once it
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await Promise.all([
      sharp({ create: { width: 32, height: 24, channels: 3, background: "#3366aa" } })
        .png()
        .toFile(real("picture.png")),
      generate([
        ...lavfi("testsrc=size=64x48:rate=10"),
        "-t",
        "0.5",
        "-pix_fmt",
        "yuv420p",
        real("clip.mp4"),
      ]),
    ]);
  }, 60_000);

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const device = () => test.host.device;
  // One row of the table below. `it.each` spreads it over the test's arguments, and the label
  // fills the `%s` of the title.
  type Writer = [
    label: string,
    /** The folder swapped for a link; "@" stands for the case's own name. */
    link: string,
    /** The output, whose path check the swap follows. */
    output: string,
    /** Whether the folder is there before the swap, or is made by the writer. */
    before: "made" | "missing",
    write: (output: string) => Promise<unknown>,
  ];
  // The thumbnail row has no "@", because the caller cannot choose that folder. Both tests
  // therefore use the same link path for it, and `swapped` has to clear what the earlier one left.
  const writers: Writer[] = [
    [
      "the image compressor",
      V("@-image"),
      V("@-image/picture.jpg"),
      "missing",
      (output) =>
        device().compress.images.compressAndGetFile(V("picture.png"), output, {
          ...{ quality: 60, format: "jpeg", minWidth: 16, minHeight: 16, rotate: 0 },
          ...{ autoCorrectionAngle: true, keepExif: false, inSampleSize: 1 },
        }),
    ],
    [
      "the video compressor",
      V("@-video"),
      V("@-video/clip.mp4"),
      "missing",
      (output) =>
        device().compress.videos.compressVideo(V("clip.mp4"), output, {
          ...{ quality: "veryLow", frameRate: null, isMinBitrateCheck: false, saveToGallery: false },
        }).result,
    ],
    [
      "a download",
      V("@-download"),
      V("@-download/received/file.bin"),
      "missing",
      (output) => device().http.download(base, output).result,
    ],
    [
      "a video's thumbnail",
      THUMBNAILS,
      `${THUMBNAILS}/`,
      "missing",
      () =>
        device().media.videoThumbnail(V("clip.mp4"), { timeMs: 0, maxWidth: 32, maxHeight: 0, quality: 75 }),
    ],
    [
      "the file system's mkdir with its parents",
      V("@-mkdir"),
      V("@-mkdir/made/deeper"),
      "missing",
      (output) => device().fs.mkdir(output, { recursive: true }),
    ],
    [
      "the file system's mkdir",
      V("@-kept"),
      V("@-kept/made-here"),
      "made",
      (output) => device().fs.mkdir(output),
    ],
  ];

  /** Runs a writer with its folder swapped, right after the output's check, for a link to `target`. */
  async function swapped(writer: Writer, name: string, target: (link: string) => Promise<string>) {
    const [, linkPattern, outputPattern, before, write] = writer;
    // With the name "out", `@-image/picture.jpg` becomes `out-image/picture.jpg`, which keeps the
    // refusing and the following test apart.
    const link = linkPattern.replace("@", name);
    const output = outputPattern.replace("@", name);
    // The storage resolves the path here because the thumbnails lie in the private cache, which
    // `real` does not reach.
    const linkReal = device().storage.parse(link).real;
    await rm(linkReal, { recursive: true, force: true });
    // A mkdir without `recursive` needs its parent to be there already.
    if (before === "made") await mkdir(linkReal);
    const to = await target(linkReal);
    const swap = async () => {
      await rm(linkReal, { recursive: true, force: true });
      await symlink(to, linkReal);
    };
    // A prefix is compared because the thumbnail's file name is not known beforehand: its output
    // is just the folder with a slash.
    const when = (at: unknown) => typeof at === "string" && at.startsWith(output);
    return racing(device().storage, swap, () => write(output), when);
  }

  it.each(writers)(
    "%s refuses its folder swapped for a link that leads outside, and makes and writes nothing there",
    async (...writer) => {
      const before = await readdir(outside);
      await expect(swapped(writer, "out", () => Promise.resolve(outside))).rejects.toMatchObject({
        code: "outside_storage",
      });
      expect(await readdir(outside)).toEqual(before);
    },
  );

  it.each(writers)("%s follows such a link that stays inside its volume", async (...writer) => {
    let inside = "";
    await swapped(writer, "in", async (linkReal) => {
      // The target is a sibling of the link, so it lies in the same volume as the folder it
      // replaces, be that the primary volume or the private cache.
      inside = `${linkReal}-target`;
      await mkdir(inside, { recursive: true });
      return inside;
    });
    const made = await readdir(inside);
    expect(made).toHaveLength(1);
    // A single entry without a leading dot is the output or its first folder, as `received` is for
    // the download; a hidden working file would fail here.
    expect(made[0]).not.toMatch(/^\./);
  });
});
