/** Reads an asset file as text, given its path relative to the asset root. */
export type AssetLoader = (assetPath: string) => Promise<string>;

export const VIDEO_COMMANDS_ASSET = "assets/converting_ffmpeg_command/video_convert_commands.json";
export const AUDIO_COMMANDS_ASSET = "assets/converting_ffmpeg_command/audio_convert_commands.json";

/** Template key to FFmpeg output options. */
export type CommandTable = ReadonlyMap<string, readonly string[]>;

/** In the browser, assets are served by the device host under "/assets/". */
export const fetchAsset: AssetLoader = async (assetPath) => {
  const response = await fetch(`/${assetPath}`);
  if (!response.ok) throw new Error(`Cannot load ${assetPath}: ${response.status}`);
  return response.text();
};

/** The FFmpeg command templates, loaded from the two asset files. */
export class CommandOfFFMPEG {
  private _videoCommands: CommandTable | undefined;
  private _audioCommands: CommandTable | undefined;

  constructor(private readonly loadAsset: AssetLoader = fetchAsset) {}

  get videoCommands(): CommandTable | undefined {
    return this._videoCommands;
  }

  get audioCommands(): CommandTable | undefined {
    return this._audioCommands;
  }

  /**
   * Starts both loads at once. Callers need not wait: a table is absent until its load
   * succeeds, and stays absent when its asset cannot be read or decoded.
   */
  initCommands(): Promise<void> {
    const video = this.load(VIDEO_COMMANDS_ASSET).then((table) => {
      this._videoCommands = table;
      console.debug(`_videoCommands : ${describe(table)}`);
    });
    const audio = this.load(AUDIO_COMMANDS_ASSET).then((table) => {
      this._audioCommands = table;
      console.debug(`_audioCommands : ${describe(table)}`);
    });
    return Promise.all([video, audio]).then(() => undefined);
  }

  private async load(assetPath: string): Promise<CommandTable | undefined> {
    try {
      return parseCommandTable(await this.loadAsset(assetPath));
    } catch (error) {
      console.debug(`${assetPath} : ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }
}

/** A JSON object of text lists; anything else is not a template table. */
export function parseCommandTable(text: string): CommandTable {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new Error("Command templates are not a JSON object");
  }
  const table = new Map<string, readonly string[]>();
  for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
    if (!Array.isArray(value) || value.some((item) => typeof item !== "string")) {
      throw new Error(`Command template "${key}" is not a list of texts`);
    }
    table.set(key, value as string[]);
  }
  return table;
}

function describe(table: CommandTable | undefined): string {
  return table === undefined ? "null" : `${table.size} templates`;
}
