/**
 * Times the on-device conversions through the app's own path (the conversion runner over
 * the device host's channel, FFmpeg started by the host) side by side with the baseline:
 * the same argument list given to ffmpeg directly. Input: a generated 30 s 1280x720 clip
 * with sound, and its sound track as WAV. Prints medians, the ratio app/direct for each
 * pair, and how many times faster than real time the app's conversion ran.
 *
 *   npm run bench:convert [-- --runs 3]
 *   PELVANE_CONFINEMENT=off npm run bench:convert   (the same without the sandbox, to see its cost)
 */
import { spawn } from "node:child_process";
import { mkdir, readFile, rm } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { ArgumentCommands } from "../src/app/convert/ffmpeg/argument_commands";
import { CommandOfFFMPEG } from "../src/app/convert/ffmpeg/command_of_ffmpeg";
import { FFmpegAssistance } from "../src/app/convert/ffmpeg/ffmpeg_assistance";
import { FileTypeConverting } from "../src/app/convert/ffmpeg/kinds";
import { confinementLine } from "../src/runner";
import { startTestDevice, type TestDevice } from "../test/device_harness";
import { median } from "./support";

const GOAL_RATIO = 1.05;
const CLIP_SECONDS = 30;
const REPOSITORY = join(import.meta.dirname, "..");
const VOLUME = "/storage/emulated/0";

const { values } = parseArgs({ options: { runs: { type: "string", default: "3" } } });
const runs = Math.max(1, Number(values.runs));

interface Pair {
  name: string;
  type: FileTypeConverting;
  input: string;
  target: string;
  video: boolean;
}

const PAIRS: Pair[] = [
  { name: "mp4 to mkv", type: FileTypeConverting.video, input: "clip.mp4", target: "mkv", video: true },
  { name: "mp4 to webm", type: FileTypeConverting.video, input: "clip.mp4", target: "webm", video: true },
  { name: "mp4 to avi", type: FileTypeConverting.video, input: "clip.mp4", target: "avi", video: true },
  { name: "wav to mp3", type: FileTypeConverting.audio, input: "sound.wav", target: "mp3", video: false },
  {
    name: "mp4 to mp3 (video to audio)",
    type: FileTypeConverting.videoToAudio,
    input: "clip.mp4",
    target: "mp3",
    video: false,
  },
];

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-hide_banner", "-nostdin", "-v", "error", ...args], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function makeInputs(moviesDir: string): Promise<void> {
  await mkdir(moviesDir, { recursive: true });
  await ffmpeg([
    ...["-f", "lavfi", "-i", `testsrc2=size=1280x720:rate=30:duration=${CLIP_SECONDS}`],
    ...["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=44100:duration=${CLIP_SECONDS}`],
    ...[
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-ac",
      "2",
      "-shortest",
    ],
    join(moviesDir, "clip.mp4"),
  ]);
  await ffmpeg(["-i", join(moviesDir, "clip.mp4"), "-vn", "-c:a", "pcm_s16le", join(moviesDir, "sound.wav")]);
}

async function main(): Promise<void> {
  const device: TestDevice = await startTestDevice();
  const log = console.debug;
  console.debug = () => {};
  try {
    const moviesVirtual = `${VOLUME}/Movies`;
    const outVirtual = `${VOLUME}/Converter/Convert`;
    const real = (virtual: string) => join(device.primaryDir, virtual.slice(VOLUME.length));
    process.stdout.write(`making a ${CLIP_SECONDS} s 1280x720 clip with sound...\n`);
    await makeInputs(real(moviesVirtual));
    await mkdir(real(outVirtual), { recursive: true });

    const commands = new CommandOfFFMPEG((asset) => readFile(join(REPOSITORY, asset), "utf8"));
    await commands.initCommands();
    const assistance = new FFmpegAssistance(device.platform.ffmpeg, commands);
    assistance.init();
    // Read as the screen reads it, so the statistics cost what they cost there.
    void (async () => {
      for await (const _ of assistance.processingStream);
    })();

    let serial = 0;
    /** Runs one conversion through the app; resolves with its argument list and the seconds it took. */
    const throughApp = async (pair: Pair): Promise<{ args: string[]; seconds: number }> => {
      const input = `${moviesVirtual}/${pair.input}`;
      const output = `${outVirtual}/app_${serial++}.${pair.target}`;
      const inputExt = pair.input.slice(pair.input.lastIndexOf(".") + 1);
      const start = performance.now();
      const started = assistance.convert(
        new ArgumentCommands(pair.type, input, output, inputExt, pair.target),
      );
      if (started.kind !== "started") throw new Error(`${pair.name} is not convertible`);
      const result = await started.completion;
      const seconds = (performance.now() - start) / 1000;
      if (result.returnCode !== "success")
        throw new Error(`${pair.name}: ${result.returnCode} ${result.message ?? ""}`);
      await rm(real(output));
      return { args: started.args, seconds };
    };
    const direct = async (args: string[]): Promise<number> => {
      const output = `${outVirtual}/direct_${serial++}${args.at(-1)!.slice(args.at(-1)!.lastIndexOf("."))}`;
      const realArgs = [...args.slice(0, -1), output].map((a) => (a.startsWith(`${VOLUME}/`) ? real(a) : a));
      const start = performance.now();
      await ffmpeg(["-y", ...realArgs]);
      const seconds = (performance.now() - start) / 1000;
      await rm(real(output));
      return seconds;
    };

    const rows: string[] = [];
    const header = `${"pair".padEnd(30)}${"direct (s)".padStart(11)}${"app (s)".padStart(10)}${"ratio".padStart(8)}${"min ratio".padStart(11)}${"x real time".padStart(13)}   app runs / direct runs (s)`;
    for (const pair of PAIRS) {
      // One warm-up of each, then alternating runs so that both see the same machine.
      const { args } = await throughApp(pair);
      await direct(args);
      const app: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < runs; i++) {
        app.push((await throughApp(pair)).seconds);
        base.push(await direct(args));
      }
      const a = median(app);
      const d = median(base);
      // The fastest runs are the least disturbed by other work on the machine.
      const minRatio = Math.min(...app) / Math.min(...base);
      rows.push(
        `${pair.name.padEnd(30)}${d.toFixed(3).padStart(11)}${a.toFixed(3).padStart(10)}${(a / d).toFixed(3).padStart(8)}${minRatio.toFixed(3).padStart(11)}${(CLIP_SECONDS / a).toFixed(1).padStart(12)}x   ${app.map((x) => x.toFixed(2)).join(" ")} / ${base.map((x) => x.toFixed(2)).join(" ")}`,
      );
      process.stdout.write(`${pair.name} done\n`);
    }
    assistance.dispose();
    console.log(
      [
        "",
        `baseline: ffmpeg run directly with the same argument list; medians of ${runs} runs after one warm-up`,
        `the app's runs: ${confinementLine()}`,
        `load average at the end: ${loadavg()
          .map((x) => x.toFixed(1))
          .join(" ")} on ${cpus().length} cores (other work makes single runs vary)`,
        header,
        ...rows,
        `goal: ratio at most ${GOAL_RATIO}; every video template faster than real time (x real time above 1)`,
      ].join("\n"),
    );
  } finally {
    console.debug = log;
    await device.close();
  }
}

await main();
