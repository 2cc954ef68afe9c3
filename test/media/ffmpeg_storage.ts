import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { promisify } from "node:util";
import { FFmpegHost } from "../../src/device/ffmpeg/ffmpeg_host";
import { PlatformError } from "../../src/platform/errors";
import { PRIMARY_VOLUME, PRIVATE_CACHE } from "../../src/platform/paths";

// Device-side only (no app code), so that the host's own tests can use it too.

export const run = promisify(execFile);

/** Runs FFmpeg quietly, replacing what it writes: for making test inputs. */
export const generate = (args: string[]) => run("ffmpeg", ["-v", "error", "-y", ...args]);

/** Input options for one of FFmpeg's generated sources. */
export const lavfi = (source: string): string[] => ["-f", "lavfi", "-i", source];

/** A temporary primary volume and private cache, with the FFmpeg facility over them. */
export interface MediaStorage {
  root: string;
  host: FFmpegHost;
  /** Maps the volume's and the cache's virtual paths onto the temporary folders. */
  resolvePath: (virtualPath: string) => Promise<string>;
  /** Folder of the cache's real files. */
  cacheDir: string;
  /** Virtual path of a file in the volume's test folder. */
  virtual(name: string): string;
  real(virtualPath: string): string;
  close(): Promise<void>;
}

export async function createMediaStorage(
  options: { folder?: string; prefix?: string } = {},
): Promise<MediaStorage> {
  const folder = options.folder ?? "Media";
  const root = await mkdtemp(join(tmpdir(), options.prefix ?? "pelvane-media-"));
  const cacheDir = join(root, "cache");
  await mkdir(join(root, "primary", folder), { recursive: true });
  await mkdir(cacheDir, { recursive: true });
  const mounts = [
    [PRIMARY_VOLUME, join(root, "primary")],
    [PRIVATE_CACHE, cacheDir],
  ] as const;
  const resolvePath = (virtualPath: string): Promise<string> => {
    const path = posix.normalize(virtualPath);
    for (const [virtual, realDir] of mounts) {
      if (path === virtual || path.startsWith(`${virtual}/`))
        return Promise.resolve(realDir + path.slice(virtual.length));
    }
    return Promise.reject(new PlatformError("outside_storage", `Outside storage: ${virtualPath}`));
  };
  const host = new FFmpegHost({ resolvePath });
  return {
    root,
    host,
    resolvePath,
    cacheDir,
    virtual: (name) => `${PRIMARY_VOLUME}/${folder}/${name}`,
    real: (virtualPath) => join(root, "primary", virtualPath.slice(PRIMARY_VOLUME.length)),
    close: async () => {
      await host.cancelAll();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface ProbedMedia {
  format: string;
  majorBrand?: string;
  duration?: number;
  streams: Array<{ type: string; codec: string; width?: number; height?: number; sampleRate?: number }>;
}

export async function ffprobe(realPath: string): Promise<ProbedMedia> {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_format",
    "-show_streams",
    "-of",
    "json",
    realPath,
  ]);
  const data = JSON.parse(stdout) as {
    format: { format_name: string; duration?: string; tags?: Record<string, string> };
    streams: Array<{
      codec_type: string;
      codec_name: string;
      width?: number;
      height?: number;
      sample_rate?: string;
    }>;
  };
  return {
    format: data.format.format_name,
    majorBrand: data.format.tags?.major_brand,
    duration: data.format.duration === undefined ? undefined : Number(data.format.duration),
    streams: data.streams.map((s) => ({
      type: s.codec_type,
      codec: s.codec_name,
      ...(s.width === undefined ? {} : { width: s.width, height: s.height }),
      ...(s.sample_rate === undefined ? {} : { sampleRate: Number(s.sample_rate) }),
    })),
  };
}
