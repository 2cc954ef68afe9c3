import type { CommandOfFFMPEG, CommandTable } from "./command_of_ffmpeg";
import { AUDIO_FORMATS, FileTypeConverting, IMAGE_FORMATS, VIDEO_FORMATS } from "./kinds";

/** One conversion, as the conversion screen describes it just before it runs. */
export class ArgumentCommands {
  constructor(
    readonly convertType: FileTypeConverting,
    readonly inputPath: string,
    readonly outputPath: string,
    /** The text after the last "." of the input file name. */
    readonly inputExt: string,
    /** The target format as the catalogue lists it. */
    readonly outputExt: string,
  ) {}
}

export type AssembledArguments = { kind: "run"; args: string[] } | { kind: "notConvertible" };

/** A loaded template table has no entry for the pair. */
export class MissingTemplateError extends Error {
  constructor(readonly key: string) {
    super(`No conversion command for ${key}`);
    this.name = "MissingTemplateError";
  }
}

/**
 * The complete FFmpeg argument list for a conversion, one element per argument.
 * Images and video-to-audio need no template; audio and video take the template of the
 * pair, placed between the preset and the output.
 */
export function assembleArguments(command: ArgumentCommands, templates: CommandOfFFMPEG): AssembledArguments {
  const head = ["-i", command.inputPath, "-preset", "ultrafast"];
  switch (command.convertType) {
    case FileTypeConverting.videoToAudio:
      if (!VIDEO_FORMATS.includes(command.inputExt)) return { kind: "notConvertible" };
      return { kind: "run", args: [...head, "-map", "0:a", command.outputPath] };
    case FileTypeConverting.image:
      if (!IMAGE_FORMATS.includes(command.inputExt)) return { kind: "notConvertible" };
      return { kind: "run", args: [...head, command.outputPath] };
    case FileTypeConverting.audio:
      return withTemplate(command, head, AUDIO_FORMATS, templates.audioCommands);
    case FileTypeConverting.video:
      return withTemplate(command, head, VIDEO_FORMATS, templates.videoCommands);
  }
}

function withTemplate(
  command: ArgumentCommands,
  head: string[],
  formats: readonly string[],
  table: CommandTable | undefined,
): AssembledArguments {
  if (!formats.includes(command.inputExt) || table === undefined) return { kind: "notConvertible" };
  const key = `${command.inputExt}to${command.outputExt}`;
  const template = table.get(key);
  if (template === undefined) throw new MissingTemplateError(key);
  return { kind: "run", args: [...head, ...template, command.outputPath] };
}
