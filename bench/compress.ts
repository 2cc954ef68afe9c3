/**
 * The compressors against their baselines.
 *
 * Photos: real photographs from Debian's Lomiri wallpaper packages (lomiri-wallpapers-16.04 and
 * -20.04, community photographs, /usr/share/backgrounds/*_by_*.jpg; installed here when missing
 * and run as root), compressed at each quality level through the device host's image
 * compressor (over the app's channel). Each result is set beside libjpeg-turbo's
 * `cjpeg -optimize -progressive` fed the same resized pixels: the `cjpeg` quality whose SSIM
 * against those pixels (FFmpeg's ssim filter) matches ours is found, and the sizes are compared
 * at that SSIM. The time of one photo is set beside sharp called directly with the same settings.
 *
 * PNG: inputs of every kind (truecolour, with alpha, grey, grey with alpha, 256- and 16-colour
 * palettes, 16 bits per channel, a small icon, made from one photo; and the PNG pictures found
 * in /usr/share/backgrounds) at qualities 10, 60 and 100: no output may be larger than its input.
 *
 * Video: each preset on a generated 30 s 1280x720 clip at about 12 Mbit/s (a phone's recording
 * rate), through the device host's video compressor: time, size and speed as a multiple of real time.
 *
 *   npm run bench:compress [-- --runs 5 --photos 8]
 */
import { execFile, spawn } from "node:child_process";
import { existsSync, lstatSync, readdirSync } from "node:fs";
import { copyFile, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs, promisify } from "node:util";
import sharp from "sharp";
import { VIDEO_QUALITIES, type ImageCompressRequest } from "../src/platform";
import { startTestDevice, type TestDevice } from "../test/device_harness";
import { median } from "./support";

/**
 * Runs a program without a shell, so arguments need no quoting, and rejects when it exits with a
 * non-zero code.
 */
const run = promisify(execFile);
const VOLUME = "/storage/emulated/0";
const CLIP_SECONDS = 30;
/**
 * Each level costs a whole `cjpeg` search for every photo, and the same values key the maps in
 * `photoBench`, so adding one here is enough to have it measured and printed.
 */
const LEVELS = [20, 40, 60, 80, 95];
const PHOTO_FOLDER = "/usr/share/backgrounds";
const PHOTO_PACKAGES = ["lomiri-wallpapers-16.04", "lomiri-wallpapers-20.04"];

const { values } = parseArgs({
  options: { runs: { type: "string", default: "5" }, photos: { type: "string", default: "8" } },
});
const runs = Math.max(1, Number(values.runs));
const photoCount = Math.max(1, Number(values.photos));

/**
 * The 1920 and 1080 here must agree with the same numbers in `referenceOf`. If they differ, output
 * and reference have different dimensions and the SSIM filter cannot compare them.
 */
const request = (quality: number, format: "jpeg" | "png"): ImageCompressRequest => ({
  quality,
  format,
  minWidth: 1920,
  minHeight: 1080,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
});

/**
 * Resolves with everything FFmpeg wrote to stderr, because that is where its log goes and `ssim`
 * reads the score from it. A program that cannot be started rejects through the "error" event; a
 * non-zero exit rejects with the last 500 characters of the log, where the cause usually stands.
 */
function ffmpeg(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-hide_banner", "-nostdin", ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // "close" comes after stderr has ended, unlike "exit", so the log is complete when it is
    // handed on.
    child.on("close", (code) =>
      code === 0 ? resolve(stderr) : reject(new Error(`ffmpeg: ${stderr.slice(-500)}`)),
    );
  });
}

/** FFmpeg's SSIM ("All") of a picture against the reference pixels. */
async function ssim(picture: string, reference: string): Promise<number> {
  // Both pictures are brought to the same pixel format first, with full-resolution colour, so a
  // JPEG with subsampled colour is still judged against all of the reference's colour samples. The
  // score is logged at the info level, which is why this call asks for it; the null output throws
  // the frames away.
  const log = await ffmpeg([
    ...["-v", "info", "-i", picture, "-i", reference],
    ...["-lavfi", "[0:v]format=yuv444p[a];[1:v]format=yuv444p[b];[a][b]ssim", "-f", "null", "-"],
  ]);
  // A log line ending in "All:0.987654 (19.08)" yields 0.987654; the decibel figure in brackets is
  // left out.
  const match = /All:([\d.]+)/.exec(log);
  if (!match) throw new Error("no SSIM in FFmpeg's output");
  return Number(match[1]);
}

/**
 * Returns seconds of wall-clock time. If the work rejects, so does this, and a failed run leaves
 * no time behind.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The photographs to use, installing their packages first when they are missing and we may. */
async function photographs(): Promise<string[]> {
  // A function rather than a list, since the folder is read again after the install. Sorting keeps
  // the choice of photos the same from run to run, and a missing folder counts as empty.
  const found = () =>
    existsSync(PHOTO_FOLDER)
      ? readdirSync(PHOTO_FOLDER)
          .filter((name) => /_by_.*\.jpe?g$/i.test(name))
          .sort()
          .map((name) => join(PHOTO_FOLDER, name))
      : [];
  if (found().length === 0 && process.getuid?.() === 0) {
    process.stdout.write(`installing ${PHOTO_PACKAGES.join(", ")} for their photographs...\n`);
    await run("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...PHOTO_PACKAGES]);
  }
  const photos = found();
  if (photos.length === 0)
    throw new Error(
      `No photographs found: install ${PHOTO_PACKAGES.join(" ")} (as root: apt-get install -y ...)`,
    );
  return photos.slice(0, photoCount);
}

/** The pixels the compressor keeps (its minimum rule), lossless, as the reference of every JPEG. */
async function referenceOf(photo: string, out: string): Promise<{ width: number; height: number }> {
  // Width and height are taken after the EXIF rotation. For a photo stored on its side the plain
  // metadata would swap them, and the scale below would come out wrong.
  const meta = await sharp(photo).autoOrient().metadata();
  const w = meta.autoOrient.width;
  const h = meta.autoOrient.height;
  // The larger of the two ratios keeps both sides at or above the minimum. A 4000x3000 photo gives
  // max(0.48, 0.36) = 0.48 and becomes 1920x1440. A 1600x1200 photo gives 1.2, and as pictures are
  // never enlarged it keeps its size.
  const scale = Math.max(1920 / w, 1080 / h);
  const size =
    scale < 1 ? { width: Math.round(w * scale), height: Math.round(h * scale) } : { width: w, height: h };
  const { data, info } = await sharp(photo)
    .autoOrient()
    .resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A binary PPM: a short text header, then three bytes per pixel. That layout is why alpha is
  // removed above; a fourth channel would shift every pixel after the first.
  await writeFile(out, Buffer.concat([Buffer.from(`P6\n${info.width} ${info.height}\n255\n`), data]));
  return size;
}

/** cjpeg -optimize -progressive's size at an SSIM, between the two qualities that bracket it. */
async function cjpegAtSsim(reference: string, target: number, work: string): Promise<number> {
  // Encodes the reference at one quality and gives both the file's size and its SSIM. The file is
  // named by quality alone, so the next photo overwrites it.
  const at = async (quality: number) => {
    const out = join(work, `cjpeg_${quality}.jpg`);
    await run("cjpeg", [
      "-quality",
      String(quality),
      "-optimize",
      "-progressive",
      "-outfile",
      out,
      reference,
    ]);
    return { size: (await stat(out)).size, ssim: await ssim(out, reference) };
  };
  // Bisection that relies on SSIM rising with quality. `low` stays at a quality that scored below
  // the target, or at 1, and `high` at one that reached it, or at 100. The first try is 50, and
  // about seven tries leave two neighbouring qualities.
  let low = 1;
  let high = 100;
  while (high - low > 1) {
    const mid = (low + high) >> 1;
    if ((await at(mid)).ssim < target) low = mid;
    else high = mid;
  }
  // Both ends are encoded afresh, as 1 and 100 may never have been tried in the loop.
  const a = await at(low);
  const b = await at(high);
  // Linear interpolation between the neighbours. With SSIMs 0.970 and 0.974 and a target of 0.971,
  // t is 0.25, so sizes of 200 KB and 208 KB give 202 KB. Equal SSIMs would divide by zero and
  // take the lower size instead; the clamp below keeps a target outside the range at the nearer
  // end.
  const t = b.ssim === a.ssim ? 0 : (target - a.ssim) / (b.ssim - a.ssim);
  return a.size + Math.min(1, Math.max(0, t)) * (b.size - a.size);
}

async function photoBench(device: TestDevice, real: (v: string) => string): Promise<string[]> {
  const photos = await photographs();
  const folder = `${VOLUME}/Pictures`;
  const work = real(`${VOLUME}/bench`);
  await mkdir(real(folder), { recursive: true });
  await mkdir(work, { recursive: true });
  // Two views of the same results: the ratios give each photo equal weight in the median, while
  // the totals add up bytes, so large photos count for more.
  const ratios = new Map<number, number[]>(LEVELS.map((level) => [level, []]));
  const totals = new Map<number, { ours: number; cjpeg: number }>(
    LEVELS.map((l) => [l, { ours: 0, cjpeg: 0 }]),
  );
  let inputBytes = 0;
  for (const [index, photo] of photos.entries()) {
    process.stdout.write(`  photo ${index + 1} of ${photos.length}\n`);
    const input = `${folder}/photo_${index}.jpg`;
    await copyFile(photo, real(input));
    inputBytes += (await stat(photo)).size;
    const reference = join(work, `reference_${index}.ppm`);
    await referenceOf(photo, reference);
    for (const level of LEVELS) {
      const output = `${VOLUME}/Converter/Compress/photo_${index}_${level}.jpg`;
      await mkdir(real(`${VOLUME}/Converter/Compress`), { recursive: true });
      await device.platform.compress.compressImage(input, output, request(level, "jpeg"));
      const ours = (await stat(real(output))).size;
      // The SSIM of our own output is the target, so the baseline size is that of a `cjpeg` file
      // of equal measured quality. A ratio below 1 means ours is smaller.
      const baseline = await cjpegAtSsim(reference, await ssim(real(output), reference), work);
      ratios.get(level)?.push(ours / baseline);
      const total = totals.get(level)!;
      total.ours += ours;
      total.cjpeg += baseline;
    }
  }

  // Time of one photo at quality 60: ours over the channel beside sharp directly.
  const first = `${folder}/photo_0.jpg`;
  // Only the returned size is used from here on; it gives the direct call the same dimensions as
  // the compressor's output.
  const size = await referenceOf(real(first), join(work, "timing.ppm"));
  const ours = () =>
    device.platform.compress.compressImage(first, `${VOLUME}/Pictures/timed.jpg`, request(60, "jpeg"));
  const direct = () =>
    sharp(real(first), { failOn: "error" })
      .autoOrient()
      .resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: 60, mozjpeg: true })
      .toBuffer();
  // One untimed run of each, so that start-up costs stay out of the medians. The timed runs then
  // alternate, and a change in the machine's load touches both sides.
  await ours();
  await direct();
  const oursTimes: number[] = [];
  const directTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    oursTimes.push(await timed(ours));
    directTimes.push(await timed(direct));
  }
  const rows = LEVELS.map((level) => {
    const r = ratios.get(level) ?? [];
    const t = totals.get(level)!;
    return `  quality ${String(level).padStart(3)}: ours/cjpeg at equal SSIM median ${median(r).toFixed(3)} (range ${Math.min(...r).toFixed(3)}-${Math.max(...r).toFixed(3)}); total ${kb(t.ours)} beside ${kb(t.cjpeg)}`;
  });
  return [
    `photos: ${photos.length} photographs from ${PHOTO_PACKAGES.join(", ")} (${kb(inputBytes)} in all), JPEG at each quality, beside cjpeg -optimize -progressive at equal SSIM`,
    ...rows,
    `  one photo at quality 60: ours (device host, over the channel) ${median(oursTimes).toFixed(3)} s, sharp directly ${median(directTimes).toFixed(3)} s`,
  ];
}

/** PNG inputs of every kind; none may come out larger. */
async function pngBench(device: TestDevice, real: (v: string) => string): Promise<string[]> {
  const [photo] = await photographs();
  if (!photo) return [];
  const folder = `${VOLUME}/Pictures/png`;
  await mkdir(real(folder), { recursive: true });
  // A new pipeline for each call, because sharp's options add up on the instance they are set on.
  const base = () => sharp(photo).resize(1024, 768, { fit: "cover" });
  // Each kind is a function, so a picture is made only when its turn comes and they are not all
  // held in memory together.
  const kinds: [string, () => Promise<Buffer>][] = [
    ["truecolour", () => base().removeAlpha().png().toBuffer()],
    ["truecolour with alpha", () => base().ensureAlpha(0.6).png().toBuffer()],
    ["grey", () => base().greyscale().png().toBuffer()],
    ["grey with alpha", () => base().greyscale().ensureAlpha(0.6).png().toBuffer()],
    ["256-colour palette", () => base().png({ palette: true, colours: 256 }).toBuffer()],
    ["16-colour palette", () => base().png({ palette: true, colours: 16, compressionLevel: 9 }).toBuffer()],
    ["16 bits per channel", () => base().toColourspace("rgb16").png().toBuffer()],
    [
      "small icon",
      () => base().resize(64, 48).png({ palette: true, colours: 16, compressionLevel: 9 }).toBuffer(),
    ],
  ];
  if (existsSync(PHOTO_FOLDER))
    for (const name of readdirSync(PHOTO_FOLDER)
      // Links name a picture already in the list.
      .filter((n) => n.endsWith(".png") && !lstatSync(join(PHOTO_FOLDER, n)).isSymbolicLink())
      .sort())
      kinds.push([`${name} (packaged)`, () => readFile(join(PHOTO_FOLDER, name))]);
  const rows: string[] = [];
  let larger = 0;
  for (const [index, [kind, make]] of kinds.entries()) {
    const input = `${folder}/kind_${index}.png`;
    const bytes = await make();
    await writeFile(real(input), bytes);
    const cells: string[] = [];
    for (const level of [10, 60, 100]) {
      // This folder is not created here: `photoBench`, which `main` runs earlier, has already made
      // it.
      const output = `${VOLUME}/Converter/Compress/kind_${index}_${level}.png`;
      await device.platform.compress.compressImage(input, output, request(level, "png"));
      const out = await readFile(real(output));
      // An output of exactly the input's size is allowed. The count is printed and does not stop
      // the run.
      if (out.length > bytes.length) larger++;
      // "kept" needs identical bytes, not just equal length. Otherwise 60000 bytes from an input
      // of 80000 shows as "75 %".
      cells.push(
        Buffer.compare(out, bytes) === 0 ? "kept" : `${((out.length / bytes.length) * 100).toFixed(0)} %`,
      );
    }
    rows.push(
      `  ${kind.padEnd(34)} ${kb(bytes.length).padStart(10)}  q10 ${cells[0]}  q60 ${cells[1]}  q100 ${cells[2]}`,
    );
  }
  return [
    "png: output size as a share of the input at qualities 10, 60, 100 (kept: the original's bytes)",
    ...rows,
    `  outputs larger than their input: ${larger} (must be 0)`,
  ];
}

async function videoBench(device: TestDevice, real: (v: string) => string): Promise<string[]> {
  const folder = `${VOLUME}/Movies`;
  const clip = `${folder}/clip.mp4`;
  await mkdir(real(folder), { recursive: true });
  // The noise changes from frame to frame and costs the encoder bits that the plain test pattern
  // would not, which helps the clip reach its 12 Mbit/s; the rate cap keeps it from going far
  // above.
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
    // The empty loop reads the progress to its end before the result is awaited, so the measured
    // time covers the whole job, including the delivery of its progress.
    const seconds = await timed(async () => {
      const job = device.platform.compress.compressVideo(clip, output, request);
      for await (const _ of job.progress);
      outcome = await job.result;
    });
    // Anything but success ends the bench, since the size and speed of a failed job would mean
    // nothing.
    if ((outcome as { kind?: string } | undefined)?.kind !== "success")
      throw new Error(`${quality}: ${JSON.stringify(outcome)}`);
    const size = (await stat(real(output))).size;
    sizes.push(size);
    // A 30 s clip done in 7.5 s counts as 4 times real time.
    speeds.push(CLIP_SECONDS / seconds);
    rows.push(
      `  ${quality.padEnd(10)}${seconds.toFixed(2).padStart(8)} s${(size / 1024 / 1024).toFixed(2).padStart(9)} MB${(CLIP_SECONDS / seconds).toFixed(1).padStart(8)}x real time`,
    );
    await rm(real(output));
  }
  // True when each size is strictly larger than the one before it, in the order of
  // `VIDEO_QUALITIES`: 5, 9 and 14 MB pass, while two equal sizes do not.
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
  // Turns a path on the device's volume into the one on this machine by replacing the volume
  // prefix with the device's folder, so "/storage/emulated/0/Movies/clip.mp4" becomes
  // "Movies/clip.mp4" under `primaryDir`. The prefix is cut by length without a check, so pass
  // only paths that begin with `VOLUME`.
  const real = (virtual: string) => join(device.primaryDir, virtual.slice(VOLUME.length));
  try {
    process.stdout.write("photos...\n");
    const image = await photoBench(device, real);
    process.stdout.write("png...\n");
    const png = await pngBench(device, real);
    process.stdout.write("video...\n");
    const video = await videoBench(device, real);
    // The tables are printed together once all three parts are done; an error in any of them means
    // no table appears.
    console.log(
      [
        "",
        `medians of ${runs} runs after one warm-up; load average ${loadavg()
          .map((x) => x.toFixed(1))
          .join(" ")} on ${cpus().length} cores`,
        ...image,
        ...png,
        ...video,
      ].join("\n"),
    );
  } finally {
    // Runs after a failure too, so the test device does not outlive the bench.
    await device.close();
  }
}

await main();
