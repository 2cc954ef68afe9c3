/**
 * The compressors against their baselines.
 *
 * Image: a generated 12-megapixel camera-like photo (FFmpeg's mandelbrot source at 4000x3000,
 * slightly blurred, with sensor-like grain, saved as JPEG quality 95) compressed at quality 60
 * through the device host's image compressor (over the app's channel), beside sharp called
 * directly with the same settings (time), and beside libjpeg-turbo's `cjpeg` fed the same
 * resized pixels: the `cjpeg` quality whose SSIM against those pixels (FFmpeg's ssim filter)
 * matches ours is found, and the sizes are compared at that SSIM.
 *
 * Video: each preset on a generated 30 s 1280x720 clip at about 12 Mbit/s (a phone's recording
 * rate), through the device host's video compressor: time, size and speed as a multiple of real time.
 *
 *   npm run bench:compress [-- --runs 5]
 */
import { execFile, spawn } from "node:child_process";
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs, promisify } from "node:util";
import sharp from "sharp";
import { VIDEO_QUALITIES, type ImageCompressRequest } from "../src/platform";
import { startTestDevice, type TestDevice } from "../test/device_harness";
import { median } from "./support";

const run = promisify(execFile);
const VOLUME = "/storage/emulated/0";
const CLIP_SECONDS = 30;
const SIZE_GOAL = 0.9;
const TIME_GOAL = 1.5;

const { values } = parseArgs({ options: { runs: { type: "string", default: "5" } } });
const runs = Math.max(1, Number(values.runs));

const REQUEST: ImageCompressRequest = {
  quality: 60,
  format: "jpeg",
  minWidth: 1920,
  minHeight: 1080,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
};

function ffmpeg(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-hide_banner", "-nostdin", ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(stderr) : reject(new Error(`ffmpeg: ${stderr.slice(-500)}`)),
    );
  });
}

/** FFmpeg's SSIM ("All") of a JPEG against the reference pixels. */
async function ssim(jpeg: string, reference: string): Promise<number> {
  const log = await ffmpeg([
    ...["-v", "info", "-i", jpeg, "-i", reference],
    ...["-lavfi", "[0:v]format=yuv444p[a];[1:v]format=yuv444p[b];[a][b]ssim", "-f", "null", "-"],
  ]);
  const match = /All:([\d.]+)/.exec(log);
  if (!match) throw new Error("no SSIM in FFmpeg's output");
  return Number(match[1]);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function imageBench(device: TestDevice, real: (v: string) => string): Promise<string[]> {
  const folder = `${VOLUME}/Pictures`;
  const photo = `${folder}/photo.jpg`;
  const work = real(`${VOLUME}/bench`);
  await mkdir(real(folder), { recursive: true });
  await mkdir(work, { recursive: true });
  await ffmpeg([
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "mandelbrot=size=4000x3000:maxiter=200:rate=1"],
    ...["-frames:v", "1", "-vf", "gblur=sigma=1.2,noise=alls=5:allf=t", "-q:v", "2", "-update", "1"],
    real(photo),
  ]);
  const outVirtual = `${VOLUME}/Pictures/ours.jpg`;
  const ours = real(outVirtual);
  const direct = join(work, "sharp.jpg");
  const compressOurs = () => device.platform.compress.compressImage(photo, outVirtual, REQUEST);
  const compressDirect = () =>
    sharp(real(photo), { failOn: "error" })
      .autoOrient()
      .resize(1920, 1440, { fit: "fill", kernel: "lanczos3" })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: REQUEST.quality, mozjpeg: true })
      .toFile(direct);
  await compressOurs();
  await compressDirect();
  const oursTimes: number[] = [];
  const directTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    oursTimes.push(await timed(compressOurs));
    directTimes.push(await timed(compressDirect));
  }

  // The resized pixels, lossless, as the reference every JPEG is measured against.
  const reference = join(work, "reference.ppm");
  const { data, info } = await sharp(real(photo))
    .autoOrient()
    .resize(1920, 1440, { fit: "fill", kernel: "lanczos3" })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  await writeFile(reference, Buffer.concat([Buffer.from(`P6\n${info.width} ${info.height}\n255\n`), data]));

  const oursSize = (await stat(ours)).size;
  const oursSsim = await ssim(ours, reference);
  const cjpegAt = async (quality: number, extra: string[]): Promise<{ size: number; ssim: number }> => {
    const out = join(work, `cjpeg_${extra.join("")}_${quality}.jpg`);
    await run("cjpeg", ["-quality", String(quality), ...extra, "-outfile", out, reference]);
    return { size: (await stat(out)).size, ssim: await ssim(out, reference) };
  };
  /** cjpeg's size at our SSIM, between the two qualities that bracket it. */
  const cjpegAtOurSsim = async (extra: string[]) => {
    let low = 1;
    let high = 100;
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if ((await cjpegAt(mid, extra)).ssim < oursSsim) low = mid;
      else high = mid;
    }
    const a = await cjpegAt(low, extra);
    const b = await cjpegAt(high, extra);
    const t = b.ssim === a.ssim ? 0 : (oursSsim - a.ssim) / (b.ssim - a.ssim);
    return { low, high, a, b, size: a.size + Math.min(1, Math.max(0, t)) * (b.size - a.size) };
  };
  const plain = await cjpegAtOurSsim([]);
  const optimized = await cjpegAtOurSsim(["-optimize", "-progressive"]);
  const tOurs = median(oursTimes);
  const tDirect = median(directTimes);
  const line = (name: string, c: typeof plain) =>
    `  ${name.padEnd(34)} q${c.low} ${kb(c.a.size)} (SSIM ${c.a.ssim.toFixed(5)}), q${c.high} ${kb(c.b.size)} (SSIM ${c.b.ssim.toFixed(5)}); at our SSIM ${kb(c.size)}: ours is ${(oursSize / c.size).toFixed(3)} of it`;
  return [
    `image: 4000x3000 generated photo (${kb((await stat(real(photo))).size)}) to 1920x1440, JPEG quality 60`,
    `  ours (device host, over the channel) ${tOurs.toFixed(3)} s, ${kb(oursSize)}, SSIM ${oursSsim.toFixed(5)}`,
    `  sharp directly, same settings        ${tDirect.toFixed(3)} s; time ratio ours/sharp ${(tOurs / tDirect).toFixed(3)} (goal at most ${TIME_GOAL})`,
    `  runs (s): ours ${oursTimes.map((x) => x.toFixed(3)).join(" ")} / sharp ${directTimes.map((x) => x.toFixed(3)).join(" ")}`,
    line("cjpeg (libjpeg-turbo defaults)", plain),
    line("cjpeg -optimize -progressive", optimized),
    `  goal: at most ${SIZE_GOAL} of cjpeg's size at equal SSIM (baseline: cjpeg with its defaults)`,
  ];
}

async function videoBench(device: TestDevice, real: (v: string) => string): Promise<string[]> {
  const folder = `${VOLUME}/Movies`;
  const clip = `${folder}/clip.mp4`;
  await mkdir(real(folder), { recursive: true });
  await ffmpeg([
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=1280x720:rate=30:duration=${CLIP_SECONDS}`],
    ...["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${CLIP_SECONDS}`],
    ...["-vf", "noise=alls=8:allf=t", "-c:v", "libx264", "-preset", "veryfast", "-b:v", "12M"],
    ...[
      "-maxrate",
      "12M",
      "-bufsize",
      "12M",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-b:a",
      "192k",
      "-shortest",
    ],
    real(clip),
  ]);
  const inputSize = (await stat(real(clip))).size;
  const rows: string[] = [];
  const sizes: number[] = [];
  const speeds: number[] = [];
  for (const quality of VIDEO_QUALITIES) {
    const output = `${VOLUME}/Converter/Compress/clip_${quality}.mp4`;
    await mkdir(real(`${VOLUME}/Converter/Compress`), { recursive: true });
    const request = { quality, frameRate: null, isMinBitrateCheck: false, saveToGallery: false };
    let outcome;
    const seconds = await timed(async () => {
      const job = device.platform.compress.compressVideo(clip, output, request);
      for await (const _ of job.progress);
      outcome = await job.result;
    });
    if ((outcome as { kind?: string } | undefined)?.kind !== "success")
      throw new Error(`${quality}: ${JSON.stringify(outcome)}`);
    const size = (await stat(real(output))).size;
    sizes.push(size);
    speeds.push(CLIP_SECONDS / seconds);
    rows.push(
      `  ${quality.padEnd(10)}${seconds.toFixed(2).padStart(8)} s${(size / 1024 / 1024).toFixed(2).padStart(9)} MB${(CLIP_SECONDS / seconds).toFixed(1).padStart(8)}x real time`,
    );
    await rm(real(output));
  }
  const falling = sizes.every((size, i) => i === 0 || (sizes[i - 1] as number) < size);
  return [
    `video: 30 s 1280x720 30 fps clip, ${(inputSize / 1024 / 1024).toFixed(2)} MB (${((inputSize * 8) / CLIP_SECONDS / 1e6).toFixed(1)} Mbit/s)`,
    "  preset       time      size   speed",
    ...rows,
    `  every preset faster than real time: ${speeds.every((s) => s > 1) ? "yes" : "no"}; each smaller than the next higher: ${falling ? "yes" : "no"}`,
  ];
}

async function main(): Promise<void> {
  const device = await startTestDevice();
  const real = (virtual: string) => join(device.primaryDir, virtual.slice(VOLUME.length));
  try {
    process.stdout.write("image...\n");
    const image = await imageBench(device, real);
    process.stdout.write("video...\n");
    const video = await videoBench(device, real);
    console.log(
      [
        "",
        `medians of ${runs} runs after one warm-up; load average ${loadavg()
          .map((x) => x.toFixed(1))
          .join(" ")} on ${cpus().length} cores`,
        ...image,
        ...video,
      ].join("\n"),
    );
  } finally {
    await device.close();
  }
}

await main();
