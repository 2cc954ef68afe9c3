/*
 * Stores playlists under media names and checks that FFmpeg does not read the file they point at.
 * The first group goes through the device, where the allow-list refuses them. The second calls the
 * tool runner directly, without that list, so that only the sandbox stands in the way. Both groups
 * have a control showing that the same tools succeed when nothing blocks them.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VirtualDevice } from "../../src/device/device";
import { PRIMARY_VOLUME } from "../../src/platform/paths";
import { detectConfinement, runTool, type Isolation } from "../../src/runner";
import { startTestDevice, type TestDevice } from "../device_harness";
import { generate, lavfi } from "./ffmpeg_storage";

// A downloaded "video" that is really a playlist naming a file elsewhere: converting,
// probing or showing it must not read that file, by the demuxer allow-list and, apart from
// it, by the sandbox the tool runs in.

let test: TestDevice;
let device: VirtualDevice;
/**
 * Real folder holding the files the playlists name. It is set in `beforeAll`, so nothing may read
 * it while the tests are being collected.
 */
let outside: string;
/**
 * `V` gives the virtual path that the device takes, and `real` the disk path of the same file.
 */
const V = (name: string) => `${PRIMARY_VOLUME}/Download/${name}`;
const real = (name: string) => path.join(test.primaryDir, "Download", name);

const hls = (segment: string) =>
  `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.0,\nfile://${segment}\n#EXT-X-ENDLIST\n`;
const dash = (media: string) => `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">
 <Period><AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="100000" codecs="avc1.42c00d" width="160" height="120">
  <BaseURL>file://${media}</BaseURL>
 </Representation></AdaptationSet></Period>
</MPD>
`;

/**
 * The content is a function because the table is read at collection time, before `outside` has a
 * value. Building the text at once would put "undefined" into the paths or throw.
 */
const disguised: Array<[kind: string, name: string, content: () => string]> = [
  ["an HLS playlist", "playlist.mp4", () => hls(path.join(outside, "secret.ts"))],
  ["an HLS playlist", "playlist.m3u8", () => hls(path.join(outside, "secret.ts"))],
  ["a DASH manifest", "manifest.mp4", () => dash(path.join(outside, "secret.mp4"))],
];

beforeAll(async () => {
  test = await startTestDevice();
  device = test.host.device;
  // The files the playlists point at live outside every volume.
  outside = await mkdtemp(path.join(tmpdir(), "pelvane-outside-"));
  // Shared arguments for one second of plain red video. FFmpeg picks the container from the
  // output's extension, so the same list makes the .ts and .mp4 files.
  const red = [
    ...lavfi("color=red:size=160x120:rate=10"),
    "-t",
    "1",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
  ];
  await mkdir(path.join(test.primaryDir, "Download"), { recursive: true });
  // The secret files are real, playable video. If they were missing or broken, the conversions
  // would fail for that reason and prove nothing.
  await Promise.all([
    generate([...red, path.join(outside, "secret.ts")]),
    generate([...red, path.join(outside, "secret.mp4")]),
    generate([...red, real("clip.mp4")]),
    ...disguised.map(([, name, content]) => writeFile(real(name), content())),
  ]);
}, 60_000);

afterAll(async () => {
  await test?.close();
  await rm(outside, { recursive: true, force: true });
});

const thumbnail = { timeMs: 0, maxWidth: 80, maxHeight: 0, quality: 70 };

describe("a playlist stored under a video's name", () => {
  // Without this, a missing encoder or a broken probe would make the refusals below pass for the
  // wrong reason.
  it("the control: a real video converts, probes and gives a thumbnail", async () => {
    const job = device.ffmpeg.execute(["-i", V("clip.mp4"), "-c:v", "libx264", V("clip_1.mkv")]);
    expect(await job.result).toEqual({ returnCode: "success" });
    expect((await device.ffmpeg.probe(V("clip.mp4")))?.properties.format_name).toContain("mp4");
    expect(await device.media.videoThumbnail(V("clip.mp4"), thumbnail)).toMatch(/\.jpg$/);
  });

  it.each(disguised)(
    "%s named %s fails to convert, probes as nothing and has no thumbnail",
    async (_kind, name) => {
      const output = V(`${name}_1.mkv`);
      const job = device.ffmpeg.execute(["-i", V(name), "-c:v", "libx264", output]);
      const result = await job.result;
      expect(result.returnCode).toBe("failure");
      // The message ties the failure to the allow-list, not to some other error such as an
      // unreadable input.
      expect(result.message).toMatch(/whitelist/);
      // A refused conversion must not leave an output file behind.
      await expect(stat(real(`${name}_1.mkv`))).rejects.toThrow(/ENOENT/);
      expect(await device.ffmpeg.probe(V(name))).toBeNull();
      expect(await device.media.videoThumbnail(V(name), thumbnail)).toBeNull();
    },
  );
});

describe("the sandbox alone, without the allow-list", () => {
  /** FFmpeg told to follow playlists, with only the playlist bound into its sandbox. */
  async function follow(name: string, isolation: Isolation): Promise<number | null> {
    const work = await mkdtemp(path.join(tmpdir(), "pelvane-follow-"));
    try {
      // The playlist is the only input listed, so the file it names is not made available to the
      // sandbox. Streams are copied, not encoded, which keeps the run short and independent of
      // encoders.
      const exit = await runTool({
        command: "ffmpeg",
        args: [
          "-v",
          "error",
          "-nostdin",
          "-i",
          `file:${real(name)}`,
          "-c",
          "copy",
          "-y",
          path.join(work, "out.mkv"),
        ],
        readOnly: [real(name)],
        writable: [work],
        isolation,
        timeoutMs: 30_000,
      });
      return exit.code;
    } finally {
      // The work folder is removed even when the run throws.
      await rm(work, { recursive: true, force: true });
    }
  }

  it.each(disguised)("%s named %s reads nothing outside the job's files", async (_kind, name) => {
    const confinement = detectConfinement();
    // Checked first, so that a machine without bwrap fails here with the reason instead of
    // appearing to test a sandbox it lacks.
    expect(confinement, `FFmpeg runs unconfined: ${confinement.reason ?? ""}`).toEqual({ mode: "bwrap" });
    expect(await follow(name, "bwrap")).not.toBe(0);
    // The control: unconfined, the same run does follow the playlist.
    expect(await follow(name, "none")).toBe(0);
  });
});
