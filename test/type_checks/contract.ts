/**
 * One-line slips that the type check must catch. Each `@ts-expect-error` below fails the type
 * check as soon as the line after it stops being an error, so these hold the contract's typing
 * in place. Nothing here runs.
 */
/* eslint-disable @typescript-eslint/no-unsafe-call -- some lines below are meant not to type-check */
import type { NavigatorState } from "../../src/app/core/navigator";
import { Arguments } from "../../src/app/core/route_arguments";
import { implement, implementAll } from "../../src/device/calls";
import {
  DEVICE_FACILITIES,
  compressFacility,
  fsFacility,
  ocrFacility,
  prefsFacility,
  type DeviceApi,
  type ImageCompressRequest,
  type Platform,
} from "../../src/platform";

const request: ImageCompressRequest = {
  quality: 60,
  format: "jpeg",
  minWidth: 1,
  minHeight: 1,
  rotate: 0,
  autoCorrectionAngle: true,
  keepExif: false,
  inSampleSize: 1,
};
const progressless = async function* () {};

export function hostSide(): void {
  implement(prefsFacility, {
    getAll: () => Promise.resolve({}),
    set: () => Promise.resolve(),
    // @ts-expect-error a renamed host method
    removed: () => Promise.resolve(),
  });

  // @ts-expect-error a host method left out
  implement(prefsFacility, { getAll: () => Promise.resolve({}), set: () => Promise.resolve() });

  const statOf = (size: number) => ({
    kind: "file" as const,
    size,
    modifiedMs: 0,
    accessedMs: 0,
    changedMs: 0,
  });
  implement(fsFacility, {
    list: ([path]) => Promise.resolve({ dir: path, names: [], kinds: "" }),
    // @ts-expect-error an argument used as another type than its schema gives
    stat: ([path]) => Promise.resolve(statOf(path * 2)),
    statMany: () => Promise.resolve([]),
    exists: () => Promise.resolve(true),
    rename: () => Promise.resolve(),
    delete: () => Promise.resolve(),
    mkdir: () => Promise.resolve(),
  });

  // @ts-expect-error a facility of the set left out
  implementAll(DEVICE_FACILITIES, {});

  implement(compressFacility, {
    // @ts-expect-error a misspelled field of a request read by the host
    compressImage: ([, output, { qualty }]) => Promise.resolve(qualty > 0 ? output : null),
    compressVideo: () => Promise.resolve({ kind: "cancelled" }),
  });
  implement(compressFacility, {
    // @ts-expect-error the host expecting a field the declaration does not have
    compressImage: ([, output, options]: [string, string, ImageCompressRequest & { strip: boolean }]) =>
      Promise.resolve(options.strip ? output : null),
    compressVideo: () => Promise.resolve({ kind: "cancelled" }),
  });
  implement(compressFacility, {
    compressImage: () => Promise.resolve(null),
    // @ts-expect-error a job implemented as a stream
    compressVideo: progressless,
  });
  // @ts-expect-error a call implemented as a stream
  implement(ocrFacility, { recognize: progressless });
  implement(compressFacility, {
    compressImage: () => Promise.resolve(null),
    compressVideo: (_args, { progress }) => {
      // @ts-expect-error a job's progress of another type than declared
      progress("half");
      return Promise.resolve({ kind: "cancelled" });
    },
  });
}

export async function appSide(api: DeviceApi, platform: Platform, navigator: NavigatorState): Promise<void> {
  const input = "/storage/emulated/0/a.jpg";
  await api.compress.compressImage(input, input, request);
  // @ts-expect-error a misspelled field of a request
  await api.compress.compressImage(input, input, { ...request, qualty: 60 });
  // @ts-expect-error a field the declaration does not have
  await api.compress.compressImage(input, input, { ...request, strip: true });
  // @ts-expect-error a field left out
  await api.compress.compressImage(input, input, { format: "png", minWidth: 1, minHeight: 1 });
  // @ts-expect-error a renamed field
  await api.media.cropImage(input, { x: 0, y: 0, w: 1, height: 1, rotation: 0 });
  // @ts-expect-error an added field in a nested object of a request
  await platform.pdfCreate.create({ output: input, content: [{ kind: "imagePage", path: input, fit: 1 }] });

  const controller = new AbortController();
  await api.ocr.recognize(input, {}, null, { signal: controller.signal });
  // @ts-expect-error options in the place of an argument left out
  await api.ocr.recognize(input, {}, { signal: controller.signal });
  // @ts-expect-error a signal given bare instead of in the options
  await api.fs.stat(input, controller.signal);

  const video = { quality: "low", frameRate: null, isMinBitrateCheck: false, saveToGallery: false } as const;
  const running = platform.compress.compressVideo(input, input, video, { signal: controller.signal });
  for await (const percent of running.progress) percent.toFixed(0);
  // @ts-expect-error a job is no promise: its answer is its result
  void (await running).kind; // eslint-disable-line @typescript-eslint/await-thenable
  // @ts-expect-error a call is no job
  void api.ocr.recognize(input, {}).progress;
  // @ts-expect-error a job is no stream of events
  for await (const event of platform.ffmpeg.execute(["-i", input])) void event; // eslint-disable-line @typescript-eslint/await-thenable

  // @ts-expect-error an argument dropped
  await api.fs.stat();
  // @ts-expect-error an argument of the wrong type
  await api.fs.rename("/storage/emulated/0/a", 42);
  // @ts-expect-error a method the host does not declare
  await api.fs.exist("/storage/emulated/0/a");

  await navigator.pushNamed("/folderFiles", new Arguments("DCIM"));
  // @ts-expect-error a wrong route argument
  await navigator.pushNamed("/folderFiles", "DCIM");
  // @ts-expect-error a route argument left out
  await navigator.pushNamed("/folderFiles");
  // @ts-expect-error a name outside the route table
  await navigator.pushNamed("/folderfiles");
  // @ts-expect-error an argument to a route that takes none
  await navigator.pushNamed("/main", new Arguments("DCIM"));
}
