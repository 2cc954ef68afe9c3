import { DEVICE_FACILITIES, type DeviceImplementations } from "../platform";
import { appsImplementation } from "./apps/installed_apps";
import { implementAll, type FacilityTable } from "./calls";
import { compressImplementation } from "./compress";
import type { VirtualDevice } from "./device";
import { ffmpegImplementation } from "./ffmpeg/ffmpeg_host";
import { fsImplementation } from "./file_system";
import { httpImplementation } from "./http";
import { mediaImplementation } from "./media/media_host";
import { ocrImplementation } from "./ocr/ocr_host";
import { pdfImplementations } from "./pdf";
import { prefsImplementation } from "./preferences";
import { analyticsImplementation, crashImplementation } from "./records";
import { systemImplementations } from "./system";

/**
 * The one place where the host's facilities meet their declarations: each module exports its
 * own implementation, and this joins them. Leaving one out fails the type check.
 */
export function deviceImplementations(device: VirtualDevice): DeviceImplementations {
  return {
    ...systemImplementations(device),
    fs: fsImplementation(device.fs),
    prefs: prefsImplementation(device.prefs),
    crash: crashImplementation(device.records.crash),
    analytics: analyticsImplementation(device.records.analytics),
    ffmpeg: ffmpegImplementation(device.ffmpeg),
    media: mediaImplementation(device.media),
    http: httpImplementation(device.http),
    ocr: ocrImplementation(device.ocr),
    ...pdfImplementations(device.pdf),
    apps: appsImplementation(device.apps),
    compress: compressImplementation(device.compress),
  };
}

/** The call table a wire session serves. */
export function deviceFacilityTable(device: VirtualDevice): FacilityTable {
  return implementAll(DEVICE_FACILITIES, deviceImplementations(device));
}
