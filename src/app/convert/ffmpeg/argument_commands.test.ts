/*
 * Checks how an FFmpeg argument list is put together from a described conversion and the template
 * tables, and how those tables are loaded. Tests feed a `CommandOfFFMPEG` through an injected
 * loader, wait for it with `loaded`, and pass it to `assembleArguments` with a description from
 * `describeRun`. Small handwritten tables are used where the exact list matters, and the
 * repository's assets where real coverage does.
 */
import audioAsset from "../../../../assets/converting_ffmpeg_command/audio_convert_commands.json?raw";
import videoAsset from "../../../../assets/converting_ffmpeg_command/video_convert_commands.json?raw";
import { describe, expect, it } from "vitest";
import { ArgumentCommands, assembleArguments, MissingTemplateError } from "./argument_commands";
import { AUDIO_COMMANDS_ASSET, CommandOfFFMPEG, VIDEO_COMMANDS_ASSET } from "./command_of_ffmpeg";
import { conversionNames } from "./conversion_names";
import { AUDIO_FORMATS, FileTypeConverting, VIDEO_FORMATS } from "./kinds";

// The repository's own assets, as the browser would fetch them.
const diskAssets = (assetPath: string) =>
  assetPath === VIDEO_COMMANDS_ASSET ? Promise.resolve(videoAsset) : Promise.resolve(audioAsset);
const OUT = "/storage/emulated/0/Converter/Convert/x_1";

/**
 * Waits for both loads, since a table stays undefined until its own load succeeds. A rejecting
 * loader does not make this reject.
 */
async function loaded(loader = diskAssets): Promise<CommandOfFFMPEG> {
  const commands = new CommandOfFFMPEG(loader);
  await commands.initCommands();
  return commands;
}

/**
 * Takes the extension through `conversionNames`, as the conversion screen does, so these cases
 * cover the path parsing as well.
 */
function describeRun(convertType: FileTypeConverting, path: string, target: string) {
  const { inputExt } = conversionNames(path);
  return new ArgumentCommands(convertType, path, `${OUT}.${target}`, inputExt, target);
}

describe("assembleArguments", () => {
  it.each([
    [
      FileTypeConverting.videoToAudio,
      "/s/a.b.mp4",
      "mp3",
      ["-i", "/s/a.b.mp4", "-preset", "ultrafast", "-map", "0:a", `${OUT}.mp3`],
    ],
    [
      FileTypeConverting.image,
      "/s/photo.png",
      "jpg",
      ["-i", "/s/photo.png", "-preset", "ultrafast", `${OUT}.jpg`],
    ],
  ])("%s needs no template", (type, path, target, args) => {
    // Templates never loaded: these kinds still run.
    expect(assembleArguments(describeRun(type, path, target), new CommandOfFFMPEG(diskAssets))).toEqual({
      kind: "run",
      args,
    });
  });

  it("places the pair's template between the preset and the output, keyed by the last extension", async () => {
    const commands = await loaded((assetPath) =>
      Promise.resolve(
        assetPath === VIDEO_COMMANDS_ASSET ? JSON.stringify({ mp4tomkv: ["-c:v", "libx264"] }) : "{}",
      ),
    );
    // "/s/a.b.mp4" gives the extension "mp4", so the key is "mp4tomkv"; splitting at the first dot
    // would have given "b.mp4tomkv".
    expect(assembleArguments(describeRun(FileTypeConverting.video, "/s/a.b.mp4", "mkv"), commands)).toEqual({
      kind: "run",
      args: ["-i", "/s/a.b.mp4", "-preset", "ultrafast", "-c:v", "libx264", `${OUT}.mkv`],
    });
  });

  // "/s/recording" has no dot, so its whole name serves as the extension and matches no format.
  it.each([
    ["an upper-case extension", FileTypeConverting.video, "/s/clip.MP4", "mkv"],
    ["an audio file given as video", FileTypeConverting.video, "/s/song.mp3", "mkv"],
    ["a name without extension", FileTypeConverting.audio, "/s/recording", "mp3"],
    ["an unknown image", FileTypeConverting.image, "/s/pic.webp", "png"],
    ["an image given to video-to-audio", FileTypeConverting.videoToAudio, "/s/pic.png", "mp3"],
  ])("does not run %s", async (_name, type, path, target) => {
    // The tables are loaded here, so the refusal comes from the format check. That check precedes
    // the key lookup; otherwise "MP4tomkv" would throw `MissingTemplateError` instead.
    expect(assembleArguments(describeRun(type, path, target), await loaded())).toEqual({
      kind: "notConvertible",
    });
  });

  it("reports a pair as not convertible while its table is absent, and a missing key as an error", async () => {
    // One asset fails and the other loads, which shows that the tables are independent of each
    // other.
    const audioOnly = await loaded((assetPath) => {
      if (assetPath === VIDEO_COMMANDS_ASSET) return Promise.reject(new Error("unreadable"));
      return Promise.resolve(JSON.stringify({ wavtomp3: ["-c:a", "libmp3lame"] }));
    });
    expect(audioOnly.videoCommands).toBeUndefined();
    expect(assembleArguments(describeRun(FileTypeConverting.video, "/s/a.mp4", "mkv"), audioOnly)).toEqual({
      kind: "notConvertible",
    });
    // "wav" is a known format and the audio table is present, so the lookup goes ahead and finds
    // no "wavtoogg". The throw is synchronous, hence the wrapping function.
    expect(() =>
      assembleArguments(describeRun(FileTypeConverting.audio, "/s/a.wav", "ogg"), audioOnly),
    ).toThrow(MissingTemplateError);
  });
});

describe("CommandOfFFMPEG", () => {
  it("starts both loads together and leaves a table absent when its asset is not a table of text lists", async () => {
    const requested: string[] = [];
    // Each load is held open until its release is called, so a second request can only appear if
    // it did not wait for the first.
    const releases: Array<() => void> = [];
    const commands = new CommandOfFFMPEG(
      (assetPath) =>
        new Promise((resolve) => {
          requested.push(assetPath);
          // A single number in a list rejects the whole video table; the audio text fails earlier,
          // in JSON parsing.
          releases.push(() =>
            resolve(assetPath === VIDEO_COMMANDS_ASSET ? '{"mp4tomkv": ["-c:v", 3]}' : "{not json"),
          );
        }),
    );
    const done = commands.initCommands();
    // Checked before anything is awaited: both loader calls happen synchronously inside
    // `initCommands`.
    expect(requested).toEqual([VIDEO_COMMANDS_ASSET, AUDIO_COMMANDS_ASSET]);
    releases.forEach((release) => release());
    await done;
    expect(commands.videoCommands).toBeUndefined();
    expect(commands.audioCommands).toBeUndefined();
  });

  it.each([
    ["video", VIDEO_FORMATS, (c: CommandOfFFMPEG) => c.videoCommands],
    ["audio", AUDIO_FORMATS, (c: CommandOfFFMPEG) => c.audioCommands],
  ] as const)(
    "the %s asset has a template for every ordered pair of different formats",
    async (_kind, formats, table) => {
      // A table that failed to load becomes an empty list here, so it shows up as missing keys.
      const keys = [...(table(await loaded())?.keys() ?? [])].sort();
      // Three formats would give 3 × 2 = 6 keys. Equality also catches surplus entries, such as a
      // format paired with itself.
      const pairs = formats.flatMap((a) => formats.filter((b) => b !== a).map((b) => `${a}to${b}`)).sort();
      expect(keys).toEqual(pairs);
    },
  );
});
