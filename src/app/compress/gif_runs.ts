import type { FFmpegFacility, FFmpegReturnCode } from "../../platform";
import { logFailure } from "../files/crash_log";

/** The working files a GIF run leaves in the folder of the selected GIF. */
export const TEMP_VIDEO = "temp_video.mp4";
export const PALETTE = "palette.png";

/** Half the width and height with the Lanczos scaler, through the palette made from the same frames. */
export const PALETTE_GRAPH = "[0:v] scale=iw/2:ih/2:flags=lanczos [x]; [x][1:v] paletteuse";

export function toVideoArguments(gif: string, folder: string): string[] {
  return ["-y", "-i", gif, `${folder}/${TEMP_VIDEO}`];
}

export function paletteArguments(folder: string): string[] {
  return ["-y", "-i", `${folder}/${TEMP_VIDEO}`, "-vf", "palettegen", `${folder}/${PALETTE}`];
}

export function gifArguments(folder: string, output: string): string[] {
  return [
    ...["-y", "-i", `${folder}/${TEMP_VIDEO}`, "-i", `${folder}/${PALETTE}`],
    ...["-filter_complex", PALETTE_GRAPH, "-r", "10", output],
  ];
}

/**
 * Runs one list and answers its return code. A list the device refuses to start (a path
 * outside storage, a missing input) is a failure like any other, not an exception.
 */
export async function runForReturnCode(ffmpeg: FFmpegFacility, args: string[]): Promise<FFmpegReturnCode> {
  try {
    const job = ffmpeg.execute(args);
    // Nobody shows a GIF run's statistics; they are read so the stream does not back up.
    const draining = (async () => {
      for await (const _ of job.progress);
    })();
    const [result] = await Promise.all([job.result, draining]);
    if (result.message) console.debug("ffmpeg : " + result.message);
    return result.returnCode;
  } catch (error) {
    await logFailure("Compress gif : ", error);
    return "failure";
  }
}
