/*
 * Binds each facility call of the platform contract to the device module that carries it out. A
 * handler receives the call's arguments as a tuple and, for long work, a context with an abort
 * signal and a progress callback. It unpacks these, fills in defaults for absent options and
 * returns the module's promise, or wraps a value that is ready at once. The finished object is
 * then joined with the contract's declarations to form the table a session serves.
 */
import {
  DEVICE_FACILITIES,
  IOS_DOCUMENTS,
  PRIMARY_VOLUME,
  PRIVATE_CACHE,
  PRIVATE_FILES,
  externalFilesDirOf,
  type DeviceImplementations,
} from "../platform";
import { followJob, implementAll, type FacilityTable } from "./calls";
import type { VirtualDevice } from "./device";

/**
 * The one place where the host's facilities meet their declarations in the contract. Each
 * entry only adapts arguments to the module that does the work.
 */
export function deviceImplementations(device: VirtualDevice): DeviceImplementations {
  // The modules are read from the device once, here, so the handlers keep these references for as
  // long as the table lives. Values reached through device itself, such as isOnline, are asked for
  // again on every call.
  const { fs, prefs, state, records, ffmpeg, media, http, ocr, pdf, compress, apps } = device;
  const stamp = () => Date.now();
  return {
    device: { profile: () => Promise.resolve({ ...state.profile }) },
    appServices: {
      initializeApp: () =>
        Promise.resolve({ name: "[DEFAULT]", packageName: device.packageInfo.packageName }),
    },
    directories: {
      // The platform check comes before the path is built. The handler is not async, so an error
      // thrown by the check leaves it synchronously and not as a rejected promise.
      externalFilesDirectory: () => {
        device.androidOnly("externalFilesDirectory");
        return Promise.resolve(externalFilesDirOf(PRIMARY_VOLUME));
      },
      // Gives one directory for each volume root, in the order volumeRoots lists them.
      externalStorageDirectories: () => {
        device.androidOnly("externalStorageDirectories");
        return Promise.resolve(device.volumeRoots().map(externalFilesDirOf));
      },
      documentsDirectory: () => Promise.resolve(IOS_DOCUMENTS),
      temporaryDirectory: () => Promise.resolve(PRIVATE_CACHE),
      applicationSupportDirectory: () => Promise.resolve(PRIVATE_FILES),
    },
    fs: {
      list: ([path]) => fs.listing(path),
      stat: ([path]) => fs.stat(path),
      statMany: ([paths]) => fs.statMany(paths),
      exists: ([path]) => fs.exists(path),
      // Comparing with true turns absent options, or options without the field, into an explicit
      // false, so replacing a target has to be asked for. The delete and mkdir handlers treat
      // recursive the same way.
      rename: ([from, to, options]) => fs.rename(from, to, { replace: options?.replace === true }),
      delete: ([path, options]) => fs.delete(path, { recursive: options?.recursive === true }),
      mkdir: ([path, options]) => fs.mkdir(path, { recursive: options?.recursive === true }),
    },
    prefs: {
      getAll: () => Promise.resolve(prefs.getAll()),
      set: ([key, value]) => prefs.set(key, value),
      remove: ([key]) => prefs.remove(key),
    },
    permissions: {
      status: ([kind]) => Promise.resolve(state.status(kind)),
      // The promise settles with the write of the state file, but status already reports the new
      // value as soon as this call has returned.
      setStatus: ([kind, value]) => state.setStatus(kind, value),
    },
    channel: { invoke: ([method]) => Promise.resolve(device.channelAnswer(method)) },
    crash: {
      setCrashlyticsCollectionEnabled: ([enabled]) =>
        records.crash.append({ at: stamp(), kind: "enable", enabled }),
      // The loose comparison with null catches both null and undefined, and the key is then left
      // out of the record. A fatal of false is not null, so it is kept: ("x", null, false) is
      // stored with message and fatal but no stack.
      recordError: ([message, stack, fatal]) =>
        records.crash.append({
          at: stamp(),
          kind: "error",
          message,
          ...(stack != null ? { stack } : {}),
          ...(fatal != null ? { fatal } : {}),
        }),
      recordFrameworkError: ([message, stack]) =>
        records.crash.append({
          at: stamp(),
          kind: "frameworkError",
          message,
          ...(stack != null ? { stack } : {}),
        }),
      // The line is stored under message, the same field the error records use, so a reader tells
      // the two apart by kind.
      log: ([line]) => records.crash.append({ at: stamp(), kind: "log", message: line }),
      records: () => records.crash.readAll(),
    },
    analytics: {
      logEvent: ([name, params]) => records.analytics.append({ at: stamp(), kind: "event", name, params }),
      setCurrentScreen: ([name]) => records.analytics.append({ at: stamp(), kind: "screen", name }),
      records: () => records.analytics.readAll(),
    },
    packageInfo: { info: () => Promise.resolve({ ...device.packageInfo }) },
    network: { isConnected: () => Promise.resolve(device.isOnline()) },
    ffmpeg: {
      // The signal goes to the job itself, while followJob gets the started job together with the
      // progress callback. The http transfers and compressVideo are wired the same way.
      execute: ([args], { signal, progress }) => followJob(ffmpeg.execute(args, { signal }), progress),
      // Takes no signal and no arguments, so it is not tied to one execute call.
      cancelAll: () => ffmpeg.cancelAll(),
      probe: ([path]) => ffmpeg.probe(path),
    },
    media: {
      videoThumbnail: ([path, request]) => media.videoThumbnail(path, request),
      cropImage: ([path, request]) => media.cropImage(path, request),
    },
    http: {
      post: ([url, body], { signal, progress }) => followJob(http.post(url, body, signal), progress),
      download: ([url, destination], { signal, progress }) =>
        followJob(http.download(url, destination, signal), progress),
    },
    ocr: {
      // The positional arguments are folded into one request object. A null or undefined language
      // is left out entirely, so the module sees no language key at all.
      recognize: ([path, options, language], { signal }) =>
        ocr.recognize(path, { options, ...(language != null ? { language } : {}) }, signal),
      words: ([path, options, language], { signal }) =>
        ocr.words(path, { options, ...(language != null ? { language } : {}) }, signal),
    },
    pdfCreate: {
      create: ([request], { signal }) => pdf.creator.create(request, signal),
    },
    pdfMerger: {
      merge: ([paths, output], { signal }) => pdf.merger.merge(paths, output, signal),
      split: ([input, folder, prefix], { signal }) => pdf.merger.split(input, folder, prefix, signal),
      pageCount: ([input], { signal }) => pdf.merger.pageCount(input, signal),
      text: ([input], { signal }) => pdf.merger.text(input, signal),
      editableCopy: ([input], { signal }) => pdf.merger.editableCopy(input, signal),
    },
    pdfRenderer: {
      draw: ([path, shownName], { signal }) => pdf.renderer.draw(path, shownName, signal),
    },
    compress: {
      compressImage: ([input, output, request], { signal }) =>
        compress.images.compressAndGetFile(input, output, request, signal),
      // The call's signal (the client's cancel, or the end of its session) cancels the run.
      compressVideo: ([source, destination, request], { signal, progress }) =>
        followJob(compress.videos.compressVideo(source, destination, request, signal), progress),
    },
    apps: { installedApplications: ([options]) => apps.installedApplications(options ?? {}) },
  };
}

/** The call table a wire session serves. */
export function deviceFacilityTable(device: VirtualDevice): FacilityTable {
  return implementAll(DEVICE_FACILITIES, deviceImplementations(device));
}
